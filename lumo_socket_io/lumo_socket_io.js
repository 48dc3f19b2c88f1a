// The page's socket.io API over the "SocketIO" module: `io(url, options)` answers a socket with
// on, off, emit, send, compress, connect/open, disconnect, close and the connected flags.
// Evaluated in every page before the page's own scripts; it keeps the engine functions it uses.
(() => {
  const invoke = globalThis.__lumo_invokeModule;
  const drop = globalThis.__lumo_dropModuleCallback;
  const listen = globalThis.__lumo_addModuleListener;
  const sockets = new Map();

  const isBytes = (data) => data instanceof ArrayBuffer || ArrayBuffer.isView(data);
  const toBytes = (data) =>
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Byte data reaches listeners as an ArrayBuffer, as a browser's client hands it over.
  const received = (data) => {
    if (data instanceof Uint8Array) return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    return data;
  };

  class Socket {
    #id;
    #connectListeners = [];
    #listeners = new Map();
    constructor(url, options) {
      this.#id = String(invoke("SocketIO", "init", [String(url), options === undefined ? {} : options]));
      sockets.set(this.#id, this);
    }
    get id() {
      return this.#id;
    }
    get connected() {
      return invoke("SocketIO", "getConnectedStatus", [this.#id]) === true;
    }
    get disconnected() {
      return invoke("SocketIO", "getDisconnectedStatus", [this.#id]) !== false;
    }
    on(event, listener) {
      if (typeof listener !== "function") return this;
      const name = event === undefined || event === null ? "message" : String(event);
      if (name === "connect") {
        this.#connectListeners.push(listener);
        return this;
      }
      // The module hands over the list of values the event carries.
      const relay = (error, args) => {
        if (error === null || error === undefined) listener(...(Array.isArray(args) ? args : [args]).map(received));
      };
      let relays = this.#listeners.get(name);
      if (relays === undefined) this.#listeners.set(name, (relays = []));
      relays.push({ listener, relay });
      invoke("SocketIO", "on", [this.#id, name], relay, true);
      return this;
    }
    // Further arrivals still reach the socket; they no longer reach `listener`.
    off(event, listener) {
      const name = String(event);
      if (name === "connect") {
        this.#connectListeners = this.#connectListeners.filter((l) => listener !== undefined && l !== listener);
        return this;
      }
      const relays = this.#listeners.get(name) ?? [];
      for (const r of relays) if (listener === undefined || r.listener === listener) drop(r.relay);
      this.#listeners.set(
        name,
        relays.filter((r) => listener !== undefined && r.listener !== listener),
      );
      return this;
    }
    emit(event, data) {
      const bytes = isBytes(data);
      invoke("SocketIO", "emit", [
        this.#id,
        String(event),
        bytes,
        bytes ? toBytes(data) : data === undefined ? null : data,
      ]);
      return this;
    }
    send(data) {
      return this.emit("message", data);
    }
    compress(flag) {
      invoke("SocketIO", "compress", [this.#id, flag === true], () => {});
      return this;
    }
    connect() {
      invoke("SocketIO", "connect", [this.#id], () => {});
      return this;
    }
    open() {
      invoke("SocketIO", "open", [this.#id], () => {});
      return this;
    }
    disconnect() {
      invoke("SocketIO", "disconnect", [this.#id], () => {});
      return this;
    }
    // Disconnects for good: the socket and its listeners are gone.
    close() {
      invoke("SocketIO", "close", [this.#id]);
      for (const relays of this.#listeners.values()) for (const r of relays) drop(r.relay);
      this.#listeners.clear();
      this.#connectListeners = [];
      sockets.delete(this.#id);
      return this;
    }
    _connected() {
      for (const listener of this.#connectListeners.slice()) listener();
    }
  }

  listen("SocketIO", (event, data) => {
    if (event?.type !== "onConnect") return;
    sockets.get(String(data))?._connected();
  });

  const io = (url, options) => new Socket(url, options);
  io.connect = io;
  io.Socket = Socket;
  Object.defineProperty(globalThis, "io", { value: io, writable: true, configurable: true, enumerable: false });
})();
