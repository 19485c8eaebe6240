// A tiny X11 client for the window tests: it connects to a local display's socket and types keys
// and moves the pointer through the XTEST extension, as a user at that display would. Only what
// the tests need: no authorisation (a test's own Xvfb accepts local clients), little-endian
// requests, one reply read at a time.
import { connect, type Socket } from 'node:net';

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MOTION = 6;

/** Keysyms by the names the tests use. */
export const KEYSYMS: Record<string, number> = {
  Control_L: 0xffe3, Shift_L: 0xffe1, Escape: 0xff1b, Return: 0xff0d, slash: 0x2f,
  ...Object.fromEntries([...'abcdefghijklmnopqrstuvwxyz'].map((c) => [c, c.charCodeAt(0)])),
};

export interface XInput {
  /** presses the keys in order and releases them backwards: press('Control_L', 'q') */
  press(...keys: string[]): Promise<void>;
  /** moves the pointer to a point of the screen */
  moveTo(x: number, y: number): Promise<void>;
  close(): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class Reader {
  private buf = Buffer.alloc(0);
  private waiting: Array<{ n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void }> = [];
  private failed: Error | null = null;
  constructor(sock: Socket) {
    sock.on('data', (d) => { this.buf = Buffer.concat([this.buf, d]); this.pump(); });
    const fail = (e: Error) => { this.failed = e; for (const w of this.waiting.splice(0)) w.reject(e); };
    sock.on('error', fail);
    sock.on('close', () => fail(new Error('La pantalla X cerró la conexión')));
  }
  read(n: number): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => { this.waiting.push({ n, resolve, reject }); this.pump(); });
  }
  private pump() {
    while (this.waiting.length && this.buf.length >= this.waiting[0].n) {
      const w = this.waiting.shift()!;
      const out = this.buf.subarray(0, w.n);
      this.buf = this.buf.subarray(w.n);
      w.resolve(out);
    }
  }
}

/** Connects to display `:N` on this machine. */
export async function openDisplay(display: number): Promise<XInput> {
  const sock = connect(`/tmp/.X11-unix/X${display}`);
  await new Promise<void>((res, rej) => { sock.once('connect', res); sock.once('error', rej); });
  const reader = new Reader(sock);

  // connection set-up: byte order 'l', protocol 11.0, no authorisation
  const hello = Buffer.alloc(12);
  hello.writeUInt8(0x6c, 0);
  hello.writeUInt16LE(11, 2);
  sock.write(hello);
  const head = await reader.read(8);
  const setup = await reader.read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) throw new Error('La pantalla X rechazó la conexión: ' + setup.toString('latin1').trim());
  // offsets within the set-up data (after its 8-byte head)
  const vendorLen = setup.readUInt16LE(16);
  const formats = setup.readUInt8(21);
  const minKey = setup.readUInt8(26);
  const maxKey = setup.readUInt8(27);
  const root = setup.readUInt32LE(32 + vendorLen + pad4(vendorLen) + 8 * formats);

  let seq = 0;
  // sends one request and reads what comes back up to its reply (events are skipped)
  async function request(req: Buffer, wantsReply: boolean): Promise<Buffer | null> {
    sock.write(req);
    const mine = ++seq & 0xffff;
    if (!wantsReply) return null;
    for (;;) {
      const msg = await reader.read(32);
      if (msg[0] === 0) throw new Error(`Error X ${msg[1]} en la petición ${msg[10]}`);
      if (msg[0] !== 1) continue;
      const extra = await reader.read(msg.readUInt32LE(4) * 4);
      if (msg.readUInt16LE(2) === mine) return Buffer.concat([msg, extra]);
    }
  }
  // a request with a reply after others without one: any error of those arrives first
  const sync = async () => {
    const r = Buffer.alloc(4);
    r.writeUInt8(43, 0); // GetInputFocus
    r.writeUInt16LE(1, 2);
    await request(r, true);
  };

  const name = Buffer.from('XTEST', 'latin1');
  const q = Buffer.alloc(8 + name.length + pad4(name.length));
  q.writeUInt8(98, 0); // QueryExtension
  q.writeUInt16LE(q.length / 4, 2);
  q.writeUInt16LE(name.length, 4);
  name.copy(q, 8);
  const ext = (await request(q, true))!;
  if (!ext[8]) throw new Error('La pantalla X no tiene la extensión XTEST');
  const xtest = ext[9];

  const m = Buffer.alloc(8);
  m.writeUInt8(101, 0); // GetKeyboardMapping
  m.writeUInt16LE(2, 2);
  m.writeUInt8(minKey, 4);
  m.writeUInt8(maxKey - minKey + 1, 5);
  const map = (await request(m, true))!;
  const perKey = map[1];
  const keycodes = new Map<number, number>();
  for (let k = 0; k <= maxKey - minKey; k++) {
    for (let j = 0; j < perKey; j++) {
      const sym = map.readUInt32LE(32 + (k * perKey + j) * 4);
      if (sym && !keycodes.has(sym)) keycodes.set(sym, minKey + k);
    }
  }
  const keycode = (key: string) => {
    const code = keycodes.get(KEYSYMS[key] ?? -1);
    if (!code) throw new Error(`La pantalla X no tiene la tecla ${key}`);
    return code;
  };

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const r = Buffer.alloc(36);
    r.writeUInt8(xtest, 0);
    r.writeUInt8(2, 1); // FakeInput
    r.writeUInt16LE(9, 2);
    r.writeUInt8(type, 4);
    r.writeUInt8(detail, 5);
    r.writeUInt32LE(root, 12);
    r.writeInt16LE(x, 24);
    r.writeInt16LE(y, 26);
    return request(r, false);
  };

  return {
    async press(...keys) {
      const codes = keys.map(keycode);
      for (const c of codes) await fake(KEY_PRESS, c);
      for (const c of codes.reverse()) await fake(KEY_RELEASE, c);
      await sync();
    },
    async moveTo(x, y) {
      await fake(MOTION, 0, x, y);
      await sync();
    },
    close() { sock.destroy(); },
  };
}
