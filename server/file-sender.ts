import { close, constants, createReadStream, fstatSync, open } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { constants as os } from 'node:os';
import { pipeline } from 'node:stream';
import { CHANGED_SINCE_SCAN, NOT_THE_SCANNED_FILE, type FileIdentity } from './file-identity';
import { asFsPath, type FsPath } from './fs-path';
import { IMAGE_TYPES, type ImageType } from './image-type';
import type { Media } from './media';
import { REFUSED, type CheckedRange } from './page-read';
import { verifiedBody } from './verified-body';
import { workerScript } from './worker-script';

// Pages sent straight from their files into the socket (sendfile(2), by the native file sender
// in native/): writing a page from memory copies it into the socket on the server's thread, and
// that copy was most of what one serving process spent on a page. Where the sender is not built
// or cannot load, pages are sent as before, and the server says so once when it starts.

/** Set to `off` to send every page the server's own way, without the native sender. */
export const FILE_SENDER_SWITCH = 'CATALOGUE_SENDFILE';
/** Sender threads per serving process: a page not in the system's file cache holds one while it is read from disk. */
const SENDER_THREADS = 4;
/** Sends under way on one thread before the next thread is given sends too. */
const SENDS_PER_THREAD = 4;

interface Addon {
  start(onDone: (id: number, outcome: number, refused: boolean, length: number) => void, threads: number): void;
  send(
    thread: number,
    id: number,
    socketFd: number,
    path: FsPath,
    dev: number,
    ino: number,
    size: number,
    mtimeMs: number,
    offset: number,
    length: number,
    head?: string,
  ): void;
  sendBytes(thread: number, id: number, socketFd: number, bytes: Buffer, head?: string): void;
  sendPage(
    thread: number,
    id: number,
    socketFd: number,
    path: FsPath,
    dev: number,
    ino: number,
    type: number,
    head: string,
    headRest: string,
    headOnly: boolean,
  ): void;
  sendEntry(
    thread: number,
    id: number,
    socketFd: number,
    path: FsPath,
    dev: number,
    ino: number,
    size: number,
    mtimeMs: number,
    offset: number,
    length: number,
    type: number,
    crc: number,
    head: string,
    headOnly: boolean,
  ): void;
  typeOf(bytes: Buffer): number;
  cancel(thread: number, id: number): void;
  /** Whether stored entries' CRCs can be checked on the sender threads. */
  checksCrc: boolean;
  outcome: Record<'endedEarly' | 'changed' | 'cancelled' | Refusal, number>;
}

type Refusal = 'notScanned' | 'notAPage' | 'wrongType' | 'noLocalHeader' | 'pastEnd' | 'damaged' | 'shorter' | 'archiveChanged';

/** What a page sent the first time is checked as, on a sender thread, before its headers go. */
export type PageSource =
  | { kind: 'file'; path: FsPath; file: FileIdentity }
  | {
      kind: 'entry';
      /** The archive, with its size and time stamp at the scan. */
      path: FsPath;
      file: FileIdentity;
      size: number;
      mtimeMs: number;
      /** The entry's local header, and its length (stored, as it is). */
      offset: number;
      length: number;
      /** The CRC its bytes must have; undefined when they were checked before, in the same scanned archive. */
      crc32: number | undefined;
    };

/**
 * A page to be checked on a sender thread as it is sent, as a reader thread would check it
 * before: the file scanned, of the type found then, and an entry's CRC. A page file's length is
 * known only once it is open there. Where the sender cannot take the answer whole (headers and
 * all), `fallback` opens the page the usual way; a page refused is said why to `refused`, before
 * anything of its answer was written, and answered as a missing one.
 */
export class CheckedOnSend {
  constructor(
    readonly source: PageSource,
    readonly type: ImageType,
    readonly fallback: () => Promise<Media | undefined>,
    readonly refused: (reason: string) => void,
    /** Told once the page passed its checks (an entry's CRC then holds for the rest of the scan). */
    readonly passed: () => void = () => {},
  ) {}

  /** Nothing is opened before the send. */
  destroy(): void {}
}

/**
 * A page's bytes as a range of a file: `length` bytes from `offset` of the file at `path`, which
 * must still be `file`, of the size and time stamp it had when it was checked.
 */
export class FileRange {
  readonly offset: number;
  readonly length: number;
  readonly size: number;
  readonly mtimeMs: number;

  constructor(
    readonly path: FsPath,
    readonly file: FileIdentity,
    checked: CheckedRange,
  ) {
    ({ offset: this.offset, length: this.length, size: this.size, mtimeMs: this.mtimeMs } = checked);
  }

  /** Nothing is held open before the send: a range not sent costs nothing to let go of. */
  destroy(): void {}
}

/**
 * Sockets with a send running, and which (its thread and id, as thread × 2³² + id): nothing else
 * may write to them meanwhile, and their answer is still on its way.
 */
const sending = new WeakMap<Socket, number>();
/** Sockets that give their running send up when they close: one listener each, for the life of the connection. */
const watched = new WeakSet<Socket>();
const ID_SPAN = 0x1_0000_0000;

/** Whether a file is being sent into `socket` (its bytes then wait outside Node's own queue). */
export function isSendingFile(socket: Socket): boolean {
  return sending.has(socket);
}

/** The descriptor of a TCP socket; Node keeps it on the socket's handle. */
function descriptorOf(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/** Why a send ended early; `gone` when the client went away, which is no fault of the page. */
export interface SendFault {
  message: string;
  gone: boolean;
}

const GONE = new Set(['EPIPE', 'ECONNRESET', 'ENOTCONN', 'EBADF']);

/** Why a page checked on a sender thread was refused, as the reader threads say it. */
function refusalOf(known: Addon['outcome'], outcome: number, source: PageSource): string {
  const file = source.kind === 'file';
  switch (outcome) {
    case known.notScanned:
      return NOT_THE_SCANNED_FILE;
    case known.notAPage:
      return file ? REFUSED.notAPage : REFUSED.notAFile;
    case known.wrongType:
      return REFUSED.notTheImage;
    case known.noLocalHeader:
      return REFUSED.noLocalHeader;
    case known.pastEnd:
      return REFUSED.pastEnd;
    case known.damaged:
      return REFUSED.damaged;
    case known.shorter:
      return file ? REFUSED.shorterFile : REFUSED.shorterArchive;
    case known.archiveChanged:
      return CHANGED_SINCE_SCAN;
    default:
      return errnoName(outcome);
  }
}

function errnoName(outcome: number): string {
  return Object.entries(os.errno).find(([, n]) => n === outcome)?.[0] ?? `errno ${outcome}`;
}

/** How a send ended: `refused` when a page checked on the sender thread was refused with nothing written. */
export interface Ended {
  fault: SendFault | undefined;
  refused: string | undefined;
  /** The body's length its headers gave. */
  length: number;
}

class FileSender {
  readonly #pending = new Map<number, (outcome: number, refused: boolean, length: number) => void>();
  readonly #busy: number[];
  #nextId = 1;

  #started = false;

  constructor(private readonly addon: Addon) {
    this.#busy = new Array<number>(SENDER_THREADS).fill(0);
  }

  /** The threads start at the first send: a process that only scans (the first of several) holds none. */
  #start(): void {
    if (this.#started) return;
    this.#started = true;
    this.addon.start((id, outcome, refused, length) => {
      const done = this.#pending.get(id);
      this.#pending.delete(id);
      done?.(outcome, refused, length);
    }, SENDER_THREADS);
  }

  /**
   * The first thread with few sends, else the least busy: waking a sleeping thread for every send
   * costs more than the send, and a thread with sends under way is awake already or soon. The
   * others take over when sends pile up (pages read from disk, slow clients).
   */
  #threadFor(): number {
    let least = 0;
    for (let t = 0; t < this.#busy.length; t++) {
      const busy = this.#busy[t] as number;
      if (busy < SENDS_PER_THREAD) return t;
      if (busy < (this.#busy[least] as number)) least = t;
    }
    return least;
  }

  /** Why a send ended, or undefined when all of it went out. */
  #fault(outcome: number): SendFault | undefined {
    const known = this.addon.outcome;
    if (outcome === 0) return undefined;
    if (outcome === known.cancelled) return { message: 'the connection closed', gone: true };
    if (outcome === known.endedEarly) return { message: 'the file ended before the page did', gone: false };
    if (outcome === known.changed) return { message: 'changed while it was sent', gone: false };
    const code = errnoName(outcome);
    return { message: code, gone: GONE.has(code) };
  }

  /**
   * Sends `body` (a range of a file, or bytes in memory, which must not change until `done`) into
   * `socket`, whose queue must be empty; `done` is told the fault, if any, once the sender is over
   * with the socket. `head`, the answer's headers, goes first. False when it cannot take the send.
   */
  send(socket: Socket, body: FileRange | Buffer, done: (fault: SendFault | undefined) => void, head?: string): boolean {
    return this.#send(
      socket,
      (thread, id, socketFd) => {
        if (Buffer.isBuffer(body)) this.addon.sendBytes(thread, id, socketFd, body, head);
        else {
          const { dev, ino } = body.file;
          const { size, mtimeMs, offset, length } = body;
          this.addon.send(thread, id, socketFd, body.path, dev, ino, size, mtimeMs, offset, length, head);
        }
      },
      (outcome) => done(this.#fault(outcome)),
    );
  }

  /** The image type the sender threads tell from these first bytes, numbered as IMAGE_TYPES from 1 (0: none). */
  typeOf(head: Buffer): number {
    return this.addon.typeOf(head);
  }

  /** Whether pages of this kind can be checked on the sender threads. */
  checks(source: PageSource): boolean {
    return source.kind === 'file' || source.crc32 === undefined || this.addon.checksCrc;
  }

  /**
   * Checks `page` and sends it, after the answer's headers: a page file's as `head` and
   * `headRest` around its Content-Length value, its size, found only when it is opened; an
   * entry's whole in `head`. Only the headers for an answer to HEAD. As `send` besides; `done`
   * is told, too, why the page was refused when it was, with nothing written.
   */
  sendChecked(
    socket: Socket,
    page: CheckedOnSend,
    head: string,
    headRest: string,
    headOnly: boolean,
    done: (ended: Ended) => void,
  ): boolean {
    const { source } = page;
    const type = IMAGE_TYPES.indexOf(page.type) + 1;
    return this.#send(
      socket,
      (thread, id, socketFd) => {
        const { path } = source;
        const { dev, ino } = source.file;
        if (source.kind === 'file') this.addon.sendPage(thread, id, socketFd, path, dev, ino, type, head, headRest, headOnly);
        else {
          const { size, mtimeMs, offset, length } = source;
          const crc = source.crc32 === undefined ? -1 : source.crc32 >>> 0;
          this.addon.sendEntry(thread, id, socketFd, path, dev, ino, size, mtimeMs, offset, length, type, crc, head, headOnly);
        }
      },
      (outcome, refused, length) =>
        done({
          fault: refused ? undefined : this.#fault(outcome),
          refused: refused ? refusalOf(this.addon.outcome, outcome, source) : undefined,
          length,
        }),
    );
  }

  #send(
    socket: Socket,
    start: (thread: number, id: number, socketFd: number) => void,
    done: (outcome: number, refused: boolean, length: number) => void,
  ): boolean {
    const socketFd = descriptorOf(socket);
    if (socketFd === undefined) return false;
    this.#start();
    const thread = this.#threadFor();
    const id = this.#nextId;
    this.#nextId = (this.#nextId % 0xffff_ffff) + 1;
    try {
      start(thread, id, socketFd);
    } catch {
      return false;
    }
    this.#busy[thread] = (this.#busy[thread] ?? 0) + 1;
    sending.set(socket, thread * ID_SPAN + id);
    // A connection closed meanwhile (a slow reader cut off, the server closing) gives the send up.
    if (!watched.has(socket)) {
      watched.add(socket);
      socket.once('close', () => {
        const running = sending.get(socket);
        if (running !== undefined) this.addon.cancel(Math.floor(running / ID_SPAN), running % ID_SPAN);
      });
    }
    this.#pending.set(id, (outcome, refused, length) => {
      this.#busy[thread] = (this.#busy[thread] ?? 1) - 1;
      sending.delete(socket);
      done(outcome, refused, length);
    });
    return true;
  }
}

type Loaded = { sender: FileSender } | { off: string };
let loaded: Loaded | undefined;

function load(): Loaded {
  if (process.env[FILE_SENDER_SWITCH] === 'off') return { off: `${FILE_SENDER_SWITCH}=off` };
  if (process.platform !== 'linux') return { off: `sendfile is used on Linux only` };
  const path = workerScript('native/build/file-sender.node');
  if (!path) return { off: 'no file address for the native sender' };
  try {
    const addon = createRequire(import.meta.url)(path) as Addon;
    return { sender: new FileSender(addon) };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { off: code === 'MODULE_NOT_FOUND' ? 'the native sender is not built (npm install builds it)' : (e as Error).message };
  }
}

function loadedSender(): Loaded {
  return (loaded ??= load());
}

/** Whether pages are sent straight from their files; else why not, to say once at the start. */
export function fileSenderState(): { on: true } | { on: false; reason: string } {
  const state = loadedSender();
  return 'sender' in state ? { on: true } : { on: false, reason: state.off };
}

/**
 * Streams the range the server's own way, for a socket the sender cannot take, with the same
 * checks as a send: the file must keep its size and time stamp until its last byte has gone.
 */
function streamRange(res: ServerResponse, range: FileRange, onError: (e: Error) => void): void {
  const fail = (e: Error): void => {
    onError(e);
    res.destroy();
  };
  open(asFsPath(range.path), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK, (e, fd) => {
    if (e) return fail(e);
    const state = (): string => {
      const now = fstatSync(fd);
      return `${now.dev} ${now.ino} ${now.size} ${now.mtimeMs}`;
    };
    const checked = `${range.file.dev} ${range.file.ino} ${range.size} ${range.mtimeMs}`;
    let now: string;
    try {
      now = state();
    } catch (e) {
      close(fd, () => {});
      return fail(e as Error);
    }
    if (now !== checked) {
      close(fd, () => {});
      return fail(new Error('changed while it was sent'));
    }
    const body = createReadStream('', { fd, start: range.offset, end: range.offset + range.length - 1, autoClose: false });
    const check = verifiedBody({
      length: range.length,
      finalCheck: () => (state() !== checked ? 'changed while it was sent' : undefined),
    });
    pipeline(body, check, res, (e) => {
      close(fd, () => {});
      if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') onError(e);
    });
  });
}

/** What Node keeps of an answer's headers: written out (`_header`), and whether they went to the socket. */
interface NodeAnswer {
  _header?: unknown;
  _headerSent?: boolean;
}

/**
 * The socket of an answer whose headers are written but not sent and whose connection is its
 * own and idle (no answer before it still going out): the sender may then send the headers with
 * the body. Undefined otherwise.
 */
function idleSocketOf(res: ServerResponse): Socket | undefined {
  const socket = res.socket;
  const answer = res as unknown as NodeAnswer;
  return socket &&
    !socket.destroyed &&
    (socket as unknown as { _httpMessage?: unknown })._httpMessage === res &&
    typeof answer._header === 'string' &&
    answer._headerSent === false &&
    socket.writableLength === 0 &&
    socket.writableCorked === 0
    ? socket
    : undefined;
}

/** Takes back the headers Node wrote for an answer, as if none had been written. */
function takeBack(answer: NodeAnswer): false {
  answer._header = null;
  answer._headerSent = false;
  return false;
}

/** The Content-Length a page checked on a sender thread is written with, until its length is known there. */
export const LENGTH_TO_COME = 0;
const LENGTH_FIELD = `\r\nContent-Length: ${LENGTH_TO_COME}\r\n`;

/**
 * Sends an answer whose headers are written (a page file's with a Content-Length of
 * LENGTH_TO_COME) and whose body is `page`, checked on a sender thread before anything is
 * written. A page refused there leaves the answer as if no headers had been written, and
 * `onRefused` is told why; a page that goes wrong after its headers cuts the connection. `onSent` is told the length its headers
 * gave. False, with the headers taken back, where the sender cannot take the answer whole.
 */
export function sendCheckedOffThread(
  res: ServerResponse,
  page: CheckedOnSend,
  onError: (e: Error) => void,
  onSent: (length: number) => void,
  onRefused: (reason: string) => void,
): boolean {
  const socket = idleSocketOf(res);
  const answer = res as unknown as NodeAnswer;
  const header = typeof answer._header === 'string' ? answer._header : '';
  const handed =
    socket !== undefined &&
    sendCheckedOnSocket(socket, page, header, res.req.method === 'HEAD', ({ fault, refused, length }) => {
      if (refused !== undefined) {
        takeBack(answer);
        if (!res.destroyed) onRefused(refused);
        return;
      }
      onSent(length);
      if (!fault) {
        res.end();
        return;
      }
      if (!fault.gone) onError(new Error(fault.message));
      res.destroy();
    });
  if (!handed) return takeBack(answer);
  answer._headerSent = true;
  return true;
}

/**
 * Checks `page` on a sender thread and sends it into `socket`, which nothing else writes to
 * meanwhile, after `header`, the answer's headers as they go out (a page file's with a
 * Content-Length of LENGTH_TO_COME). Only the headers when `headOnly`. A page refused there has
 * nothing written and is said why to its `refused`; one that passed, to its `passed`. `done` is
 * told how the send ended, once the sender is over with the socket. False, with nothing sent,
 * where the sender cannot take the answer whole.
 */
export function sendCheckedOnSocket(
  socket: Socket,
  page: CheckedOnSend,
  header: string,
  headOnly: boolean,
  done: (ended: Ended) => void,
): boolean {
  const sender = loadedSender();
  const file = page.source.kind === 'file';
  // Header values cannot hold a line break, so the first such line is the one written for the page.
  const at = file ? header.indexOf(LENGTH_FIELD) : 0;
  if (!('sender' in sender) || !header || at < 0 || !sender.sender.checks(page.source)) return false;
  // A page file's headers in two parts, around its Content-Length value; an entry's are whole.
  const head = file ? header.slice(0, at + LENGTH_FIELD.length - 2 - String(LENGTH_TO_COME).length) : header;
  const rest = file ? header.slice(at + LENGTH_FIELD.length - 2) : '';
  return sender.sender.sendChecked(socket, page, head, rest, headOnly, (ended) => {
    if (ended.refused !== undefined) page.refused(ended.refused);
    else page.passed();
    done(ended);
  });
}

/**
 * Sends `header` and then `bytes` (which must not change until `done`) into `socket`, whose
 * queue must be empty, on a sender thread; `done` is told the fault, if any. False when the
 * sender cannot take it.
 */
export function sendBytesOnSocket(
  socket: Socket,
  bytes: Buffer,
  header: string,
  done: (fault: SendFault | undefined) => void,
): boolean {
  const sender = loadedSender();
  return 'sender' in sender && sender.sender.send(socket, bytes, done, header);
}

/**
 * Sends an answer whose headers are written and whose body is `body`, a range of a file or bytes
 * in memory, on a sender thread. The headers go out first, the socket's queue empties, then the
 * sender has the socket alone until the body is sent; a range that goes wrong cuts the
 * connection, so a damaged page never ends like a whole one. `over` is called once nothing reads
 * the bytes in memory any more.
 */
export function sendOffThread(
  res: ServerResponse,
  body: FileRange | Buffer,
  onError: (e: Error) => void,
  over: () => void = () => {},
): void {
  const sender = loadedSender();
  let handed = false;
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    over();
  };
  const sent = (fault: SendFault | undefined): void => {
    end();
    if (!fault) {
      res.end();
      return;
    }
    if (!fault.gone) onError(new Error(fault.message));
    res.destroy();
  };
  // The usual case, an answer whose connection is its own and idle: its headers go to the sender
  // with the body, and Node, told they are sent, writes nothing more of this answer.
  const socket = idleSocketOf(res);
  const answer = res as unknown as NodeAnswer;
  if ('sender' in sender && socket && sender.sender.send(socket, body, sent, answer._header as string)) {
    answer._headerSent = true;
    return;
  }
  // An answer whose connection closed before its turn never reaches the sender.
  res.once('close', () => handed || end());
  // Else written by Node; the callback runs once they have gone to the system, after any answer
  // before this one on the connection (pipelined requests are answered in order).
  res.write('', (e) => {
    const socket = res.socket;
    if (ended || e || !socket || socket.destroyed || res.destroyed) return end();
    handed = 'sender' in sender && socket.writableLength === 0 && sender.sender.send(socket, body, sent);
    if (handed) return;
    // Sent the server's own way; the answer's closing says when the bytes are no longer read.
    if (Buffer.isBuffer(body)) res.end(body);
    else streamRange(res, body, onError);
  });
}

/**
 * The image type the sender threads tell from a page's first bytes, which must be the one
 * imageTypeOf tells; null when the sender is not loaded.
 */
export function senderImageType(head: Buffer): ImageType | undefined | null {
  const state = loadedSender();
  return 'sender' in state ? IMAGE_TYPES[state.sender.typeOf(head) - 1] : null;
}

/** Whether answers can be sent on the sender threads (the sender loaded). */
export function sendsOffThread(): boolean {
  return 'sender' in loadedSender();
}
