/** An element with its id, class, text, type and title set, for controls the page makes itself. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<'id' | 'className' | 'textContent' | 'type' | 'title', string>> = {},
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key !== 'textContent') made.setAttribute(key === 'className' ? 'class' : key, value);
  }
  if (props.textContent !== undefined) made.textContent = props.textContent;
  return made;
}
