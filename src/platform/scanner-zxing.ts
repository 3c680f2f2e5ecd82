// The barcode reader's .wasm (zxing-wasm's zxing_reader.wasm, served as the
// package ships it) bound by hand. The package's generated wrapper is most
// of the scanner's script, and the reader needs little of it: the C++
// binding layer's registrations (types, the options and result value
// objects, the result vector class, the one function), calls that may
// throw, C++ exceptions, the few script values it makes and memory growth.
// Every other import throws.
// Import and export names are the ones that build was minified to, so
// package.json pins the exact version; the unit tests run this binding on
// the real file.

/** Where the .wasm is fetched from, or its bytes (tests). */
export type WasmSource = { url: string } | { binary: BufferSource };

/** Reads the text of the first valid code in an RGBA frame; null when it holds none. */
export interface PixelReader {
  (pixels: ImageData): string | null;
  /** What the reader holds now: its memory (which grows and never shrinks) and the script values it made. */
  held(): { bytes: number; values: number };
}

type Fn = (...args: number[]) => number;

/** A C++ exception on its way through JavaScript frames; the pointer is the thrown object. */
class CppThrow {
  declare readonly ptr: number;
  constructor(ptr: number) {
    this.ptr = ptr;
  }
}

interface Field {
  type: number;
  get: Fn;
  getContext: number;
  setType: number;
  set: Fn;
  setContext: number;
}

type ObjectType = { kind: 'object'; name: string; make: Fn; destroy: Fn; size: number; fields: Map<string, Field> };
type ClassType = { kind: 'class'; name: string; destroy: Fn; methods: Map<string, { invoke: Fn; context: number }> };
type Type = { kind: 'bool'; name: string; yes: number; no: number } | { kind: 'number' | 'string' | 'other'; name: string } | ObjectType | ClassType;

interface Exports {
  qa: WebAssembly.Memory;
  /** The module's constructors: they make the registrations. */
  ra(): void;
  ta(size: number): number; // malloc
  ua(ptr: number): void; // free
  va(ptr: number): number; // the caught object of an exception
  wa: WebAssembly.Table;
  ya(threw: number, value: number): void; // setThrew
  za(value: number): void; // the high word of a 64-bit return
  Aa(sp: number): void; // stack restore
  Ca(): number; // stack pointer
  Da(ptr: number): void; // exception reference count up
  Ea(ptr: number): void; // and down
  Fa(caught: number, thrown: number, adjusted: number): number; // can a handler of this type catch it
  Ga: Fn; // calls a table entry of signature iiij with the 64-bit argument split
}

/** The options as the module takes them: the package's defaults, enumerations as their index, one symbol per frame. */
const options = (formats: readonly string[]): Record<string, boolean | number | string> => ({
  formats: formats.join(','),
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  tryDenoise: false,
  binarizer: 0, // LocalAverage
  isPure: false,
  downscaleFactor: 3,
  downscaleThreshold: 500,
  minLineCount: 2,
  maxNumberOfSymbols: 1,
  validateOptionalChecksum: false,
  returnErrors: false,
  eanAddOnSymbol: 0, // Ignore
  textMode: 2, // HRI
  characterSet: 0, // Unknown
  tryCode39ExtendedMode: true,
});

const utf8 = new TextDecoder();

const fail = (what: string): never => {
  throw new Error(`The barcode reader ${what}`);
};

async function instantiate(wasm: WasmSource, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  if ('binary' in wasm) return (await WebAssembly.instantiate(wasm.binary, imports)).instance;
  const get = async () => {
    const r = await fetch(wasm.url);
    if (!r.ok) fail(`could not be loaded (${r.status})`);
    return r;
  };
  // A server that labels the file wrongly still gives its bytes.
  const made = await WebAssembly.instantiateStreaming(get(), imports).catch(async () => WebAssembly.instantiate(await (await get()).arrayBuffer(), imports));
  return made.instance;
}

/** Loads the reader for codes of these formats (the reader's names). */
export async function zxingReader(wasm: WasmSource, formats: readonly string[]): Promise<PixelReader> {
  let x!: Exports;
  let u8 = new Uint8Array(0);
  let u32 = new Uint32Array(0);
  const heap = () => {
    if (u8.buffer !== x.qa.buffer) {
      u8 = new Uint8Array(x.qa.buffer);
      u32 = new Uint32Array(x.qa.buffer);
    }
  };
  const cstr = (p: number) => {
    heap();
    return utf8.decode(u8.subarray(p, u8.indexOf(0, p)));
  };
  const fns: Fn[] = [];
  const fn = (i: number) => (fns[i] ??= x.wa.get(i) as Fn);

  const types = new Map<number, Type>();
  const functions = new Map<string, { args: number[]; invoke: Fn; fn: number }>();
  const argTypes = (n: number, p: number) => {
    heap();
    return Array.from(u32.subarray(p >> 2, (p >> 2) + n));
  };
  const simple = (kind: 'number' | 'string' | 'other') => (type: number, name: number) => {
    types.set(type, { kind, name: cstr(name) });
  };

  // C++ exceptions (thrown as JavaScript values through the calls below).
  let thrown: CppThrow | null = null;
  const caught: number[] = [];
  const info = (ptr: number) => ptr - 24; // the runtime's record before the object: type +4, destructor +8, caught +12, rethrown +13, adjusted +16
  const findCatch = (...handlers: number[]) => {
    const ptr = thrown?.ptr;
    if (!ptr) {
      x.za(0);
      return 0;
    }
    heap();
    const rec = info(ptr);
    u32[(rec + 16) >> 2] = ptr;
    const type = u32[(rec + 4) >> 2];
    if (!type) {
      x.za(0);
      return ptr;
    }
    for (const h of handlers) {
      if (h === 0 || h === type) break;
      if (x.Fa(h, type, rec + 16)) {
        x.za(h);
        return ptr;
      }
    }
    x.za(type);
    return ptr;
  };
  const guarded =
    (call: (i: number, args: number[]) => number) =>
    (i: number, ...args: number[]) => {
      const sp = x.Ca();
      try {
        return call(i, args);
      } catch (err) {
        x.Aa(sp);
        if (!(err instanceof CppThrow)) throw err;
        x.ya(1, 0);
        return 0;
      }
    };
  const invoke = guarded((i, args) => fn(i)(...args));

  // Script values, as far as the reader makes them: it wraps each result's
  // bytes in a new Uint8Array (never read here; its handle is let go with the
  // results). Handles 2, 4, 6 and 8 are fixed values the C++ side uses without asking.
  const vals = new Map<number, unknown>([[2, undefined], [4, null], [6, true], [8, false]]);
  const refs = new Map<number, number>();
  const free: number[] = [];
  let nextHandle = 10;
  const toHandle = (v: unknown) => {
    const h = free.pop() ?? nextHandle++;
    vals.set(h, v);
    refs.set(h, 1);
    return h;
  };
  const decref = (h: number) => {
    if (h > 9 && refs.set(h, refs.get(h)! - 1).get(h) === 0) {
      vals.delete(h);
      refs.delete(h);
      free.push(h);
    }
  };
  const callers: ((h: number, argv: number) => number)[] = [];
  const argReader = (type: number): ((p: number) => unknown) => {
    const name = types.get(type)?.name;
    if (name === 'val')
      return (p) => {
        const h = u32[p >> 2];
        const v = vals.get(h);
        decref(h);
        return v;
      };
    if (name === 'emscripten::memory_view<uint8_t>') return (p) => new Uint8Array(x.qa.buffer, u32[(p + 4) >> 2], u32[p >> 2]);
    return fail(`passes a ${name} to script`);
  };

  const loud = (name: string) => () => fail(`called ${name}, which this binding does not provide`);
  const env: Record<string, (...a: number[]) => unknown> = {
    // Registrations.
    la: simple('other'), // void
    ka: (type, name, yes, no) => void types.set(type, { kind: 'bool', name: cstr(name), yes, no }),
    z: simple('number'), // integers
    Q: simple('number'), // floats
    Y: () => undefined, // 64-bit integers: the build registers them as nothing
    ja: simple('string'), // std::string
    M: (type, _size, name) => simple('other')(type, name), // std::wstring and the like
    ia: (type) => void types.set(type, { kind: 'other', name: 'val' }),
    U: (type) => void types.set(type, { kind: 'other', name: 'optional' }),
    u: (type, _kind, name) => simple('other')(type, name), // memory views
    C: (type, name, _makeSig, make, _destroySig, destroy, size) =>
      void types.set(type, { kind: 'object', name: cstr(name), make: fn(make), destroy: fn(destroy), size, fields: new Map() }),
    W: (type, name, getType, _getSig, get, getContext, setType, _setSig, set, setContext) => {
      (types.get(type) as ObjectType).fields.set(cstr(name), { type: getType, get: fn(get), getContext, setType, set: fn(set), setContext });
    },
    V: () => undefined, // a value object's fields are all registered
    pa: (type, pointer, constPointer, _base, _a, _b, _c, _d, _e, _f, name, _destroySig, destroy) => {
      const t: Type = { kind: 'class', name: cstr(name), destroy: fn(destroy), methods: new Map() };
      types.set(type, t);
      types.set(pointer, t);
      types.set(constPointer, t);
    },
    oa: () => undefined, // constructors: results are made by the reader, never here
    E: (type, name, _argc, _args, _sig, invoker, context) => {
      (types.get(type) as ClassType).methods.set(cstr(name), { invoke: fn(invoker), context });
    },
    ma: () => undefined, // iteration of a class, for script callers
    R: (name, argc, args, _sig, invoker, f) => void functions.set(cstr(name), { args: argTypes(argc, args), invoke: fn(invoker), fn: f }),

    // Calls the C++ code makes through JavaScript so that an exception can unwind them.
    X: guarded((i, [a, b, lo, hi]) => x.Ga(i, a, b, lo, hi)),
    // C++ exceptions.
    r: (ptr, type, destructor) => {
      heap();
      const rec = info(ptr);
      u32[(rec + 4) >> 2] = type;
      u32[(rec + 8) >> 2] = destructor;
      u32[(rec + 16) >> 2] = 0;
      x.Da(ptr);
      throw (thrown = new CppThrow(ptr));
    },
    s: (ptr) => {
      heap();
      u8[info(ptr) + 12] = 1;
      u8[info(ptr) + 13] = 0;
      caught.push(ptr);
      return x.va(ptr);
    },
    J: () => {
      x.ya(0, 0);
      x.Ea(caught.pop()!);
      thrown = null;
    },
    ha: () => {
      const ptr = caught.at(-1);
      if (ptr === undefined) return fail('rethrew with no exception caught');
      heap();
      u8[info(ptr) + 13] = 1;
      u8[info(ptr) + 12] = 0;
      x.Da(ptr);
      throw (thrown = new CppThrow(ptr));
    },
    e: (ptr) => {
      throw (thrown ??= new CppThrow(ptr));
    },
    a: () => findCatch(),
    j: (h) => findCatch(h),
    m: (h1, h2) => findCatch(h1, h2),
    w: (type) => type, // llvm.eh.typeid.for

    // Memory growth: a fifth more than asked where it can, so large frames do not grow it step by step.
    ba: (size) => {
      size >>>= 0;
      const have = x.qa.buffer.byteLength;
      if (size > 2 ** 31) return 0; // the build's limit
      for (const want of [Math.min(Math.max(size, Math.min(have * 1.2, size + (96 << 20))), 2 ** 31), size]) {
        const pages = Math.ceil((want - have) / 65536);
        try {
          x.qa.grow(pages);
          return 1;
        } catch {
          // tried smaller next
        }
      }
      return 0;
    },
    // A cast (kind 3) or a constructor call (kind 2) of one argument, returning a value.
    T: (argc, args, kind) => {
      const [ret, arg] = argTypes(argc, args);
      if (argc !== 2 || types.get(ret)?.name !== 'val' || (kind !== 2 && kind !== 3)) fail(`makes a script call of kind ${kind}`);
      const readArg = argReader(arg);
      callers.push(
        kind === 3
          ? (_h, argv) => (heap(), toHandle(readArg(argv)))
          : (h, argv) => (heap(), toHandle(new (vals.get(h) as new (a: unknown) => unknown)(readArg(argv)))),
      );
      return callers.length - 1;
    },
    S: (caller, h, _method, _destructors, argv) => callers[caller](h, argv),
    B: (name) => toHandle(name ? (globalThis as Record<string, unknown>)[cstr(name)] : globalThis),
    L: (h) => void (h > 9 && refs.set(h, refs.get(h)! + 1)),
    da: decref,
    ga: () => fail('aborted'),
  };
  for (const name of ['b', 'c', 'd', 'f', 'g', 'h', 'i', 'k', 'l', 'n', 'o', 'p', 'q', 't', 'v', 'x', 'y', 'A', 'D', 'F', 'G', 'H', 'I', 'K', 'N', 'O', 'P', 'Z', '_', '$']) {
    env[name] = invoke;
  }
  // Timers, signals, exit and script destructor lists: the reader's one call needs none.
  for (const name of ['aa', 'ca', 'ea', 'fa', 'na']) env[name] = loud(name);

  const instance = await instantiate(wasm, { a: env as WebAssembly.ModuleImports });
  x = instance.exports as unknown as Exports;
  x.ra();

  const read = functions.get('readBarcodesFromPixmap');
  const [resultType, , , , optionsType] = read?.args ?? [];
  const opts = types.get(optionsType);
  const results = types.get(resultType);
  const size = results?.kind === 'class' ? results.methods.get('size') : undefined;
  const item = results?.kind === 'class' ? [...types.values()].find((t) => t.kind === 'object' && t.fields.has('text') && t.fields.has('isValid')) : undefined;
  if (!read || read.args.length !== 5 || opts?.kind !== 'object' || results?.kind !== 'class' || !size || item?.kind !== 'object') {
    return fail('does not have the call this binding makes');
  }

  const toWire = (type: number, value: boolean | number | string) => {
    const t = types.get(type);
    if (t?.kind === 'bool') return value ? t.yes : t.no;
    if (t?.kind === 'number' && typeof value === 'number') return value;
    if (t?.kind === 'string' && typeof value === 'string') {
      // Length, bytes and a terminating zero; the C++ side takes and frees it.
      const bytes = new TextEncoder().encode(value);
      const p = x.ta(4 + bytes.length + 1);
      heap();
      u32[p >> 2] = bytes.length;
      u8.set(bytes, p + 4);
      u8[p + 4 + bytes.length] = 0;
      return p;
    }
    return fail(`option of type ${t?.name} cannot take ${String(value)}`);
  };
  const fieldOf = (name: string) => {
    const f = item.fields.get(name)!;
    return (elem: number) => f.get(f.getContext, elem);
  };
  const isValid = fieldOf('isValid');
  const textOf = fieldOf('text');
  const textFrom = (p: number) => {
    heap();
    const s = utf8.decode(u8.subarray(p + 4, p + 4 + u32[p >> 2]));
    x.ua(p);
    return s;
  };

  // The options are made once; the reader copies them at each call.
  const wanted = options(formats);
  const missing = [...opts.fields.keys()].filter((k) => !(k in wanted));
  if (missing.length) fail(`takes options this binding does not set: ${missing.join(', ')}`);
  const optionsPtr = opts.make();
  for (const [name, f] of opts.fields) f.set(f.setContext, optionsPtr, toWire(f.setType, wanted[name]));

  const reader = (pixels: ImageData) => {
    const { width, height, data } = pixels;
    const n = width * height;
    const ptr = x.ta(n);
    if (!ptr) fail(`could not have ${n} bytes of memory`);
    let list: number;
    try {
      // The reader takes one byte of luminance a pixel (the package's weights).
      heap();
      const grey = u8.subarray(ptr, ptr + n);
      for (let i = 0, j = 0; i < n; i++, j += 4) grey[i] = (306 * data[j] + 601 * data[j + 1] + 117 * data[j + 2] + 512) >> 10;
      list = read.invoke(read.fn, ptr, width, height, optionsPtr);
    } catch (err) {
      throw err instanceof CppThrow ? new Error('The barcode reader failed on a frame', { cause: err }) : err;
    } finally {
      x.ua(ptr);
    }
    try {
      // The build's std::vector: the first element, the count, the room.
      const count = size.invoke(size.context, list);
      heap();
      const first = u32[list >> 2];
      if (u32[(list + 4) >> 2] !== count) fail('returned results of another layout');
      for (let i = 0; i < count; i++) {
        const elem = first + i * item.size;
        if (!isValid(elem)) continue;
        const text = textFrom(textOf(elem));
        if (text !== '') return text;
      }
      return null;
    } finally {
      results.destroy(list);
    }
  };
  return Object.assign(reader, { held: () => ({ bytes: x.qa.buffer.byteLength, values: vals.size }) });
}
