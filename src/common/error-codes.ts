/**
 * Every failure code the program raises itself, with what it means. Callers branch on these,
 * never on a message. The program's own codes are lower case with hyphens; the HTTP and metadata
 * clients' codes keep the system's `E…` form, because the system's own (`ENOTFOUND`,
 * `ECONNRESET`, …) pass through beside them and are branched on the same way.
 */
export const ERROR_CODES = Object.freeze({
  // Fragment capture (the stream player), recognition answers and the AudD client. The page
  // reads these from a recognition result.
  busy: 'a recognition is already running',
  'no-token': 'no AudD key is set',
  'not-playing': 'nothing plays that could be recognised or recorded',
  'no-audio': 'no fragment of the stream could be taken',
  stopped: 'playback was torn down while a fragment was taken',
  'bad-audio': 'the fragment is too short or too long, or AudD found it unusable',
  network: 'AudD could not be reached, or answered that it is unavailable',
  timeout: 'AudD did not answer in time',
  auth: 'AudD refused the key',
  limit: 'AudD refused: too many requests',
  region: "AudD refused the user's region",
  audd: 'any other refusal by AudD (its own message)',
  http: 'AudD answered with another status than 200',
  'bad-response': 'AudD answered with something that is not its answer',
  'too-large': "AudD's answer passed the size limit",

  // Recording (the page reads these from the answer to a start).
  'already-recording': 'a recording is already running',
  'unsupported-format': 'the stream is neither MP3 nor AAC',
  'source-lost': 'the stream to record went away',
  'disk-full': 'the disk has no room left',
  'write-failed': 'the recordings folder cannot be written',

  // Direct playback through the loopback relay.
  'relay-refused': 'the station answered the relay with an error status or with something that is no audio',

  // Files of the data directory.
  'history-write-failed': 'a history entry could not be stored',
  'data-file-blocked': 'a damaged file could not be kept aside, so it is not written over',
  'saved-tracks-no-path': 'the saved tracks were given neither a folder nor a file',
  'saved-tracks-damaged': 'the damaged saved-tracks file could not be kept aside',
  'saved-tracks-write-failed': 'the saved-tracks file could not be written',

  // The desktop layer.
  'browser-not-found': 'no Chromium-family browser to show the window',
  'browser-launch-failed': 'the browser could not be run, ended at once or did not answer',
  'window-closed': 'the window closed before it had opened',
  'window-state': 'the window is opened a second time',
  'page-load-failed': 'the application page could not be loaded',
  'bridge-not-built': 'the bridge script has not been built',
  'no-file-dialog': 'no system file dialog is available',
  'lock-path-too-long': 'the single-instance socket path is too long for the system',
  'lock-dir-unsafe': 'the single-instance folder is not a private folder of this user',
  'lock-key-failed': 'the single-instance key could not be read',

  // The HTTP client, the proxy tunnel and the metadata client.
  EURL: 'the address is not an absolute URL',
  EPROTO: 'a scheme other than http or https',
  EREDIRECT: 'too many redirects, or a redirect address that cannot be resolved',
  EHTTP: 'a status the caller cannot use',
  EJSON: 'a body that is not JSON',
  ETOOLARGE: 'a body past its size limit',
  EABORTED: 'the connection ended before the body did',
  EHEADERS: 'a response head that is too long',
  ETIMEDOUT: 'a connection, tunnel or body that stayed silent too long',
  EPROXY: 'the proxy refused or did not answer the tunnel request',
});

export type ErrorCode = keyof typeof ERROR_CODES;

/** A subset of the table, checked against it. */
type Codes<C extends ErrorCode> = C;

export type CaptureCode = Codes<'no-audio' | 'stopped'>;

export type AuddErrorCode = Codes<
  | 'no-token'
  | 'bad-audio'
  | 'network'
  | 'timeout'
  | 'auth'
  | 'limit'
  | 'region'
  | 'audd'
  | 'http'
  | 'bad-response'
  | 'too-large'
>;

export type FeedCode = Codes<'unsupported-format' | 'source-lost'>;

export type RecorderCode = Codes<
  'not-playing' | 'already-recording' | 'unsupported-format' | 'source-lost' | 'disk-full' | 'write-failed'
>;

export type NetCode = Codes<
  | 'EURL'
  | 'EPROTO'
  | 'EREDIRECT'
  | 'EHTTP'
  | 'EJSON'
  | 'ETOOLARGE'
  | 'EABORTED'
  | 'EHEADERS'
  | 'ETIMEDOUT'
  | 'EPROXY'
>;
