import { lookUpByIds } from '../dom.ts';

/** The recognition panel's own elements and its button; a missing one is a broken build of the page. */
export interface RecognitionElements {
  btnRecognize: HTMLButtonElement;
  panel: HTMLElement;
  cover: HTMLImageElement;
  coverPlaceholder: HTMLElement;
  artist: HTMLElement;
  title: HTMLElement;
  album: HTMLElement;
  status: HTMLElement;
  btnCopy: HTMLButtonElement;
  btnClose: HTMLButtonElement;
}

const IDS: Record<keyof RecognitionElements, string> = {
  btnRecognize: 'btn-recognize',
  panel: 'recognition',
  cover: 'recognition-cover',
  coverPlaceholder: 'recognition-cover-placeholder',
  artist: 'recognition-artist',
  title: 'recognition-title',
  album: 'recognition-album',
  status: 'recognition-status',
  btnCopy: 'btn-copy-recognition',
  btnClose: 'btn-close-recognition',
};

export function lookUpRecognitionElements(doc: Document): RecognitionElements {
  return lookUpByIds<RecognitionElements>(doc, IDS);
}
