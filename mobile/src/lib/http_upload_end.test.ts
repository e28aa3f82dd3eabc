import { HttpClient } from './http';

/**
 * An XMLHttpRequest that keeps the standard's order of upload events but cannot compute the
 * body's length (a streamed body): its progress events never say the upload is complete, so only
 * the upload's `load` tells the client to start waiting for the reply. The server never answers.
 */
class LengthlessUpload {
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readyState = 1;
  status = 0;
  responseText = '';
  open(): void {}
  setRequestHeader(): void {}
  abort(): void {}
  send(): void {
    setTimeout(() => {
      this.upload.onprogress?.({ lengthComputable: false, loaded: 512, total: 0 });
      this.upload.onload?.();
    }, 10);
  }
}

describe('the end of an upload whose length the transport cannot tell', () => {
  const g = globalThis as Record<string, unknown>;
  const before = g.XMLHttpRequest;
  beforeEach(() => {
    jest.useFakeTimers();
    g.XMLHttpRequest = LengthlessUpload;
  });
  afterEach(() => {
    g.XMLHttpRequest = before;
    jest.useRealTimers();
  });

  it("starts the receive limit on the upload's load: a silent server fails instead of hanging", async () => {
    const client = new HttpClient({ baseUrl: '', connectTimeoutMs: 1000, receiveTimeoutMs: 2000 });
    let outcome: string | null = null;
    client.post('http://127.0.0.1:9/pointage', { lignes: [] }).then(
      () => (outcome = 'réponse'),
      (e: Error) => (outcome = e.message),
    );
    // Sending has no limit: past the connect limit, the upload still counts as going.
    await jest.advanceTimersByTimeAsync(1500);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(outcome).toBe('délai dépassé : le serveur ne répond pas (2 s)');
  });
});
