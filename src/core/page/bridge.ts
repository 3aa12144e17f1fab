// Placed into every frame of every window before any of the page's own scripts run. It builds the bridge
// objects of the window's role from the shared table and carries requests to the core. The core decides,
// for every request, whether the sending window and frame may use the member; nothing here is trusted.
import { BRIDGE, ROLE_PAGES, membersFor, splitKey, encodeValue, decodeValue, type MemberKey, type MemberSpec, type WindowRole } from '../common/bridge-table';
import { BLOB_PART, BLOB_TAKE, BYTE_ANSWER, BYTE_BINDING, MAX_BLOB_BYTES, PAGE_PIECE, pieces, readReply, usesBytePath } from '../common/byte-path';

type Binding = (call: { m: string; a: unknown[] }) => Promise<unknown>;

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g['__vemoBridge'] as Binding | undefined;
  if (typeof send !== 'function' || g['__vemoEmit']) return;

  const pageOf = (pathname: string) => (pathname.split('/').pop() ?? '').replace(/\.html$/, '');
  let page = pageOf(location.pathname);
  // A blank embedded frame gets the objects of the page it is embedded in; the core refuses its requests.
  if (window.top !== window && !Object.values(ROLE_PAGES).includes(page)) {
    try { page = pageOf(window.parent.location.pathname); } catch { /* a frame of another origin: it keeps its own page name, and the core refuses it */ }
  }
  const role = (Object.keys(ROLE_PAGES) as Exclude<WindowRole, 'any'>[]).find((r) => ROLE_PAGES[r] === page);
  const listeners = new Map<string, Array<(value: unknown) => void>>();

  Object.defineProperty(globalThis, '__vemoEmit', {
    value: (key: string, value: unknown) => {
      for (const cb of listeners.get(key) ?? []) {
        try { cb(decodeValue(value)); } catch (err) { setTimeout(() => { throw err; }); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });

  // The byte path (where the shell placed one): the file store's requests, whose chunks it carries far faster.
  const bytePath = g[BYTE_BINDING] as ((payload: string) => void) | undefined;
  const waiting = new Map<number, { parts: string[]; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextCall = 1;
  Object.defineProperty(globalThis, BYTE_ANSWER, {
    value: (id: unknown, rest: unknown, text: unknown) => {
      const w = typeof id === 'number' ? waiting.get(id) : undefined;
      if (!w || typeof text !== 'string') return;
      w.parts.push(text);
      if (rest !== 0) return;
      waiting.delete(id as number);
      blobs.delete(id as number);
      const reply = readReply(w.parts.join(''));
      if (typeof reply.e === 'string') w.reject(new Error(reply.e));
      else w.resolve(reply.v);
    },
    writable: false, configurable: false, enumerable: false,
  });
  // The Blobs of calls on their way, until the core takes them or the call is answered.
  const blobs = new Map<number, Blob>();
  Object.defineProperty(globalThis, BLOB_TAKE, {
    value: (id: unknown) => { const b = typeof id === 'number' ? blobs.get(id) : undefined; blobs.delete(id as number); return b ?? null; },
    writable: false, configurable: false, enumerable: false,
  });
  /** The call's text; its byte arguments (at the top or one list deep) put together into a Blob kept under `id`. */
  const callText = (id: number, key: string, args: unknown[]): string => {
    const bytes: Uint8Array[] = [];
    let total = 0;
    const collect = (v: unknown) => { if (v instanceof Uint8Array) { bytes.push(v); total += v.length; } };
    for (const a of args) { if (Array.isArray(a)) a.forEach(collect); else collect(a); }
    if (!bytes.length || total > MAX_BLOB_BYTES || typeof Blob !== 'function') return JSON.stringify({ m: key, a: args.map((a) => encodeValue(a)) });
    let offset = 0;
    const part = (v: unknown) => {
      if (!(v instanceof Uint8Array)) return encodeValue(v);
      const at = { [BLOB_PART]: [offset, v.length] };
      offset += v.length;
      return at;
    };
    blobs.set(id, new Blob(bytes as BlobPart[]));
    return JSON.stringify({ m: key, a: args.map((a) => (Array.isArray(a) ? a.map(part) : part(a))), b: 1 });
  };
  const viaBytePath = (key: string, args: unknown[]) => new Promise<unknown>((resolve, reject) => {
    const id = nextCall;
    nextCall = nextCall >= 0x7fffffff ? 1 : nextCall + 1;
    waiting.set(id, { parts: [], resolve, reject });
    const parts = pieces(callText(id, key, args), PAGE_PIECE);
    try {
      parts.forEach((text, i) => (bytePath as (payload: string) => void)(`${id}:${parts.length - 1 - i}:${text}`));
    } catch (err) {
      waiting.delete(id);
      blobs.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });

  const call = (key: string, args: unknown[]) => (typeof bytePath === 'function' && usesBytePath(key)
    ? viaBytePath(key, args)
    : send({ m: key, a: args.map((a) => encodeValue(a)) }));

  const syncRead = (key: string): unknown => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', `/__bridge/sync?m=${encodeURIComponent(key)}`, false);
      xhr.send();
      return xhr.status === 200 ? decodeValue(JSON.parse(xhr.responseText)) : undefined;
    } catch {
      return undefined;
    }
  };

  // Dropped files: the page hands over the dropped items; the core reads the first 21 back from here and
  // asks the browser for their paths, so that a page never names a path itself.
  const dropped = new Map<string, unknown[]>();
  Object.defineProperty(globalThis, '__vemoDropped', {
    value: (token: string) => { const list = dropped.get(token) ?? []; dropped.delete(token); return list; },
    writable: false, configurable: false, enumerable: false,
  });
  const dropFiles = (items: unknown) => {
    const list = items && typeof (items as ArrayLike<unknown>).length === 'number' ? Array.from(items as ArrayLike<unknown>).slice(0, 21) : [];
    const token = crypto.randomUUID();
    dropped.set(token, list);
    return call('vemo.files.drop', [{ token, count: list.length }]).then((v) => decodeValue(v), (err) => { dropped.delete(token); throw err; });
  };

  const build = (key: MemberKey): unknown => {
    const spec: MemberSpec = BRIDGE[key];
    if (key === 'vemo.files.drop') return dropFiles;
    switch (spec.kind) {
      case 'request':
        return (...args: unknown[]) => call(key, args).then((v) => decodeValue(v));
      case 'request-void':
        return (...args: unknown[]) => call(key, args).then(() => undefined, () => undefined);
      case 'oneway':
        return (...args: unknown[]) => { call(key, args).catch(() => {}); };
      case 'event':
        return (cb: unknown) => {
          if (typeof cb !== 'function') return;
          const list = listeners.get(key) ?? [];
          list.push(cb as (v: unknown) => void);
          listeners.set(key, list);
        };
      case 'sync': {
        const value = syncRead(key);
        return value === undefined ? spec.refused : value;
      }
    }
  };

  if (role) {
    const roots: Record<string, Record<string, unknown>> = {};
    for (const key of membersFor(role)) {
      const { path, member } = splitKey(key);
      const top = path[0] as string;
      roots[top] ??= {};
      let obj = roots[top] as Record<string, unknown>;
      for (const p of path.slice(1)) obj = (obj[p] ??= {}) as Record<string, unknown>;
      obj[member] = build(key);
    }
    for (const [name, obj] of Object.entries(roots)) {
      const freeze = (o: Record<string, unknown>): Record<string, unknown> => {
        for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
        return Object.freeze(o);
      };
      Object.defineProperty(globalThis, name, { value: freeze(obj), writable: false, configurable: false, enumerable: true });
    }
  }

})();
