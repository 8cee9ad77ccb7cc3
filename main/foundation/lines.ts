import { StringDecoder } from 'node:string_decoder';

/**
 * Cuts a stream of chunks into records at a delimiter, carrying an unfinished last record over to
 * the next chunk (a line split across two chunks stays one line). Multi-byte characters split
 * across chunks are decoded whole.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';
  private readonly delimiter: RegExp | string;

  /** `delimiter`: a single character such as "\0", or a pattern; by default any line ending. */
  constructor(delimiter: RegExp | string = /\r\n|\r|\n/) {
    this.delimiter = delimiter;
  }

  push(chunk: Buffer | string): string[] {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const parts = text.split(this.delimiter);
    // "\r\n" split across chunks: keep a trailing "\r" until the next chunk shows what follows.
    let last = parts.pop() ?? '';
    if (typeof this.delimiter !== 'string' && text.endsWith('\r') && last === '' && parts.length > 0) {
      last = `${parts.pop()}\r`;
    }
    this.rest = last;
    return parts;
  }

  /** The unfinished last record, if any, once the stream has ended. */
  end(): string[] {
    const text = this.rest + this.decoder.end();
    this.rest = '';
    const parts = typeof this.delimiter === 'string' ? [text] : text.split(this.delimiter);
    return parts.filter((part, index) => part !== '' || index < parts.length - 1);
  }
}
