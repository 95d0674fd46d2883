import { connect, type Socket } from 'node:net';
import type { SocketAddress } from './test-server.ts';

/** An answer as read off the socket, up to the server's closing it. */
export interface RawAnswer {
  readonly status: number;
  /** Lower-cased names. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** A connection to the server on which a test writes bytes of its choosing. */
export class RawConnection {
  private received = Buffer.alloc(0);
  /** Settles when the server has closed the connection. */
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    // A reset by the server counts as closing too.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async open(address: SocketAddress): Promise<RawConnection> {
    const socket = connect(address.port, address.host);
    const connection = new RawConnection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return connection;
  }

  /** Everything received so far. */
  get receivedText(): string {
    return this.received.toString('utf8');
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Everything the server sent, once it has closed the connection. */
  async answerAtClose(): Promise<RawAnswer> {
    await this.closed;
    return parseAnswer(this.received.toString('utf8'));
  }

  /** The first answer, as soon as it is whole (by its Content-Length). */
  async nextAnswer(): Promise<RawAnswer> {
    for (;;) {
      const text = this.received.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        const answer = parseAnswer(text);
        const length = Number(answer.headers.get('content-length') ?? 0);
        if (Buffer.byteLength(answer.body) >= length) return answer;
      }
      await new Promise((resolve) => this.socket.once('data', resolve));
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

function parseAnswer(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`No answer, only ${JSON.stringify(text)}`);
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers = new Map(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}
