/**
 * XMLHttpRequest for tests of the watched upload: records what is sent and lets the test move bytes,
 * answer or stay silent. Install with `vi.stubGlobal('XMLHttpRequest', FakeXhr)`.
 */
type Handler = ((event: ProgressEvent) => void) | null;

export class FakeXhr {
  static sent: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  aborted = false;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;
  upload: { onloadstart: Handler; onprogress: Handler; onload: Handler } = { onloadstart: null, onprogress: null, onload: null };

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
    FakeXhr.sent.push(this);
    this.upload.onloadstart?.(new ProgressEvent('loadstart'));
  }
  abort(): void {
    this.aborted = true;
    this.onabort?.(new ProgressEvent('abort'));
  }
  /** `sent` of `total` bytes of the body have gone. */
  progress(sent: number, total: number): void {
    this.upload.onprogress?.(new ProgressEvent('progress', { lengthComputable: true, loaded: sent, total }));
  }
  respond(status: number, text: string): void {
    this.upload.onload?.(new ProgressEvent('load'));
    this.status = status;
    this.responseText = text;
    this.onload?.(new ProgressEvent('load'));
  }
  static latest(): FakeXhr {
    const last = FakeXhr.sent.at(-1);
    if (!last) throw new Error('nothing was sent');
    return last;
  }
}
