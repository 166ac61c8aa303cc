import { connect } from 'node:net';
import type { Socket } from 'node:net';

const HEADER_END = Buffer.from('\r\n\r\n');
const ANSWER_TIMEOUT_MS = 60_000;

/**
 * One keep-alive HTTP/1.1 connection that does nothing a general client does: the request is
 * written as given and the answer read by its Content-Length. For sequential benchmarks, where the
 * client's own time lies on the measured path and would be counted as the server's.
 */
export class SocketClient {
  private buffered: Buffer = Buffer.alloc(0);
  private waiting:
    | {
        resolve: (answer: { status: number; body: string }) => void;
        reject: (e: Error) => void;
        /** A 200's body is not decoded: a load client only counts it. */
        skipOkBody: boolean;
      }
    | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly host: string,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.take();
    });
    const fail = (error: Error) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(error);
    };
    socket.on('error', fail);
    // A server that stops answering fails the request instead of holding the benchmark.
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => {
      if (this.waiting) socket.destroy(new Error(`no answer in ${ANSWER_TIMEOUT_MS / 1000} s`));
    });
    socket.on('close', () => fail(new Error('connection closed')));
  }

  static open(origin: string): Promise<SocketClient> {
    const url = new URL(origin);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) }, () =>
        resolve(new SocketClient(socket, url.host)),
      );
      socket.once('error', reject);
    });
  }

  /** POSTs a JSON text; one request at a time. With `skipOkBody`, a 200 answers with an empty body. */
  post(
    path: string,
    json: string,
    headers: Record<string, string>,
    skipOkBody = false,
  ): Promise<{ status: number; body: string }> {
    // Ended by the server or the network: a new connection must be opened.
    if (this.socket.destroyed) return Promise.reject(new Error('connection closed'));
    if (this.waiting) return Promise.reject(new Error('one request at a time'));
    let head = `POST ${path} HTTP/1.1\r\nhost: ${this.host}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(json)}\r\n`;
    for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject, skipOkBody };
      this.socket.write(`${head}\r\n${json}`);
    });
  }

  close(): void {
    this.socket.removeAllListeners('close');
    this.socket.end();
  }

  private take(): void {
    const end = this.buffered.indexOf(HEADER_END);
    if (end < 0 || !this.waiting) return;
    const head = this.buffered.toString('latin1', 0, end);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) {
      this.waiting.reject(new Error(`answer without content-length: ${head.slice(0, 200)}`));
      this.waiting = undefined;
      return;
    }
    const bodyStart = end + HEADER_END.length;
    const bodyEnd = bodyStart + Number(length[1]);
    if (this.buffered.length < bodyEnd) return;
    const status = Number(head.slice(9, 12));
    const skip = status === 200 && this.waiting.skipOkBody;
    const answer = { status, body: skip ? '' : this.buffered.toString('utf8', bodyStart, bodyEnd) };
    this.buffered = this.buffered.subarray(bodyEnd);
    const { resolve } = this.waiting;
    this.waiting = undefined;
    resolve(answer);
  }
}
