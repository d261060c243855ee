/**
 * What the browser benchmarks see inside a page. Installed as an init script, so it must be
 * self-contained: it counts the app's IndexedDB transactions by collection, notes when each
 * message record write has committed, notes each Enter in a text field, records long tasks, and
 * offers in-page drivers (typing, seeding, raw IndexedDB baselines, scrolling) that run without
 * a round trip to Node per step.
 */

export interface ProbeTransaction {
  stores: string[];
  mode: string;
  t: number;
}

export interface ProbeWrite {
  id: string;
  status: string;
  from: string;
  content: string;
  /** performance.timeOrigin + performance.now() at commit: comparable across pages. */
  t: number;
}

/** One step seen in the page while tracing: a store transaction, a crypto call, a channel message. */
export interface TraceEvent {
  /** "tx" (a TulvoDB transaction, opened → committed), "crypto" (a SubtleCrypto call, asked → answered), "send" or "message" (a data channel text message), "task" (a long task). */
  kind: "tx" | "crypto" | "send" | "message" | "task";
  /** The transaction's collections, the crypto call's name, the frame's type. */
  what: string;
  /** For frames: the envelope id, or for a receipt the ids it names, comma-separated. */
  ids?: string;
  start: number;
  end: number;
}

export interface PageProbe {
  transactions: ProbeTransaction[];
  /** Filled only while `tracing` is true. */
  trace: TraceEvent[];
  tracing: boolean;
  writes: ProbeWrite[];
  enters: { text: string; t: number }[];
  longTasks: { start: number; duration: number }[];
  /** Time waited for the composer to take a text, summed over `typeAll`. */
  composerWaitMs: number;
  now(): number;
  reset(): void;
  /** Types each text into the composer and presses Enter, as fast as the composer takes them. */
  typeAll(label: string, texts: string[]): Promise<void>;
  /** Puts the records straight into a TulvoDB collection, in one transaction, uncounted. */
  seed(collection: string, records: object[]): Promise<void>;
  /** The raw baseline of opening: `getAll` on the messages' conversation index, result read. */
  rawGetAll(conversationId: string): Promise<number>;
  /** The raw baseline of a receipt: one transaction putting `count` records in a scratch database. */
  rawBatchWrite(count: number): Promise<number>;
  /** Waits until the page shows the text, and answers when (shared clock). */
  whenShown(text: string, timeoutMs: number): Promise<number>;
  /** Scrolls the element to its top a screen per frame until it stays there; the longest frame gap. */
  scrollToTop(selector: string, timeoutMs: number): Promise<{ ms: number; maxGap: number; frames: number }>;
  elementCount(): number;
}

declare global {
  interface Window {
    __probe: PageProbe;
  }
}

export function installPageProbe(): void {
  const DB = "TulvoDB";
  const now = () => performance.timeOrigin + performance.now();
  let counting = true;
  const probe: PageProbe = {
    transactions: [],
    trace: [],
    tracing: false,
    writes: [],
    enters: [],
    longTasks: [],
    composerWaitMs: 0,
    now,
    reset() {
      probe.transactions.length = 0;
      probe.trace.length = 0;
      probe.writes.length = 0;
      probe.enters.length = 0;
      probe.longTasks.length = 0;
      probe.composerWaitMs = 0;
    },
    async typeAll(label, texts) {
      // The composer is a text area (several lines); a one-line input is taken as well.
      const field = () => document.querySelector<HTMLTextAreaElement | HTMLInputElement>(`textarea[aria-label="${label}"], input[aria-label="${label}"]`);
      const setValue = (element: HTMLTextAreaElement | HTMLInputElement, value: string) => {
        const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(element, value);
      };
      // A task of its own without the 4 ms clamp of nested timeouts, which would cap typing at
      // some 100 texts a second whatever the app does.
      const channel = new MessageChannel();
      const tick = () =>
        new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      for (const text of texts) {
        const waitStart = performance.now();
        let input = field();
        while (!input || input.disabled || input.value !== "") {
          await tick();
          input = field();
        }
        probe.composerWaitMs += performance.now() - waitStart;
        setValue(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        // React hands the typed text to the Enter handler on its next render.
        await Promise.resolve();
        while (input.value !== text) await tick();
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      }
    },
    async seed(collection, records) {
      counting = false;
      try {
        const db = await openDb(DB);
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(collection, "readwrite");
          const store = tx.objectStore(collection);
          // Messages filed by time, as the app files every message it stores: without it a
          // conversation's pages would not find them.
          const filed = (record: object) => {
            const timestamp = (record as { timestamp?: unknown }).timestamp;
            return collection === "messages" && typeof timestamp === "string" && !("sortTime" in record)
              ? { ...record, sortTime: Date.parse(timestamp) || 0 }
              : record;
          };
          for (const record of records) store.put(filed(record));
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      } finally {
        counting = true;
      }
    },
    async rawGetAll(conversationId) {
      counting = false;
      try {
        const db = await openDb(DB);
        const started = performance.now();
        const records = await new Promise<{ content?: string }[]>((resolve, reject) => {
          const request = db.transaction("messages").objectStore("messages").index("conversationId").getAll(conversationId);
          request.onsuccess = () => resolve(request.result as { content?: string }[]);
          request.onerror = () => reject(request.error);
        });
        let length = 0;
        for (const record of records) length += record.content?.length ?? 0;
        const ms = performance.now() - started;
        db.close();
        return length >= 0 ? ms : ms;
      } finally {
        counting = true;
      }
    },
    async rawBatchWrite(count) {
      const name = `bench-scratch-${Date.now()}`;
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore("messages", { keyPath: "id" });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("messages", "readwrite");
        const store = tx.objectStore("messages");
        for (let i = 0; i < count; i++) store.put({ id: `m${i}`, status: "read", content: `message ${i}` });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const ms = performance.now() - started;
      db.close();
      indexedDB.deleteDatabase(name);
      return ms;
    },
    whenShown(text, timeoutMs) {
      return new Promise((resolve, reject) => {
        const shown = () => document.body.innerText.includes(text);
        if (shown()) return resolve(now());
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(now());
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${text}" not shown in ${timeoutMs} ms`));
        }, timeoutMs);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    scrollToTop(selector, timeoutMs) {
      return new Promise((resolve, reject) => {
        const element = document.querySelector<HTMLElement>(selector);
        if (!element) return reject(new Error(`No ${selector}`));
        const started = performance.now();
        let last = started;
        let maxGap = 0;
        let frames = 0;
        let atTop = 0;
        const step = (time: number) => {
          maxGap = Math.max(maxGap, time - last);
          last = time;
          frames += 1;
          if (element.scrollTop <= 0) atTop += 1;
          else atTop = 0;
          // At the top for half a second: no older page is coming.
          if (atTop > 30) return resolve({ ms: performance.now() - started, maxGap, frames });
          if (performance.now() - started > timeoutMs) return resolve({ ms: performance.now() - started, maxGap, frames });
          element.scrollTop = Math.max(0, element.scrollTop - element.clientHeight);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    elementCount() {
      return document.getElementsByTagName("*").length;
    },
  };
  window.__probe = probe;

  function openDb(name: string): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
    const tx = transaction.call(this, names, mode, options);
    if (counting && this.name === DB) {
      const stores = typeof names === "string" ? [names] : [...names];
      probe.transactions.push({ stores, mode: mode ?? "readonly", t: now() });
      if (probe.tracing) {
        const event: TraceEvent = { kind: "tx", what: `${mode === "readwrite" ? "rw" : "r"} ${stores.join("+")}`, start: now(), end: Number.NaN };
        probe.trace.push(event);
        const ended = () => (event.end = now());
        tx.addEventListener("complete", ended);
        tx.addEventListener("abort", ended);
      }
    }
    return tx;
  } as typeof IDBDatabase.prototype.transaction;

  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    if (counting && this.name === "messages" && this.transaction.db.name === DB && value && typeof value === "object") {
      const record = value as Partial<ProbeWrite>;
      const write = { id: String(record.id), status: String(record.status), from: String(record.from), content: String(record.content) };
      this.transaction.addEventListener("complete", () => probe.writes.push({ ...write, t: now() }));
    }
    return request;
  };

  // Crypto calls, timed from the asking to the answer.
  for (const name of ["sign", "verify", "digest", "importKey", "exportKey"] as const) {
    const original = SubtleCrypto.prototype[name] as (...args: unknown[]) => Promise<unknown>;
    (SubtleCrypto.prototype as unknown as Record<string, unknown>)[name] = function (this: SubtleCrypto, ...args: unknown[]) {
      const answer = original.apply(this, args);
      if (probe.tracing) {
        const event: TraceEvent = { kind: "crypto", what: name, start: now(), end: Number.NaN };
        probe.trace.push(event);
        answer.then(
          () => (event.end = now()),
          () => (event.end = now()),
        );
      }
      return answer;
    };
  }

  // Text messages on the data channels, out and in: their type, and the ids they carry.
  const frameOf = (data: unknown): { what: string; ids: string } | null => {
    if (typeof data !== "string") return null;
    const type = /"type":"([^"]+)"/.exec(data)?.[1] ?? "?";
    if (type === "deliveryReceipt" || type === "readReceipt") {
      const content = /"content":"((?:[^"\\]|\\.)*)"/.exec(data)?.[1] ?? "";
      return { what: type, ids: [...content.matchAll(/[0-9a-f]{8}-[0-9a-f-]{27}/g)].map((m) => m[0]).join(",") };
    }
    return { what: type, ids: /"id":"([^"]+)"/.exec(data)?.[1] ?? "" };
  };
  const channelSend = RTCDataChannel.prototype.send as (data: unknown) => void;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
    if (probe.tracing) {
      const frame = frameOf(data);
      if (frame) probe.trace.push({ kind: "send", ...frame, start: now(), end: now() });
    }
    channelSend.call(this, data);
  } as typeof RTCDataChannel.prototype.send;
  const onmessage = Object.getOwnPropertyDescriptor(RTCDataChannel.prototype, "onmessage")!;
  Object.defineProperty(RTCDataChannel.prototype, "onmessage", {
    ...onmessage,
    set(this: RTCDataChannel, handler: ((event: MessageEvent) => void) | null) {
      const traced = handler
        ? (event: MessageEvent) => {
            // Nothing but the check while not tracing: the transfer benchmarks pass every chunk here.
            if (!probe.tracing) return handler.call(this, event);
            const frame = frameOf(event.data);
            const start = now();
            handler.call(this, event);
            if (frame) probe.trace.push({ kind: "message", ...frame, start, end: now() });
          }
        : null;
      onmessage.set!.call(this, traced);
    },
  });

  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Enter" && (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)) probe.enters.push({ text: event.target.value, t: now() });
    },
    true,
  );

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const start = performance.timeOrigin + entry.startTime;
        probe.longTasks.push({ start, duration: entry.duration });
        if (probe.tracing) probe.trace.push({ kind: "task", what: "long task", start, end: start + entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser: the figure reads as none.
  }
}
