// Script-side DOM evaluated into every page context before any page script.
// It keeps the tree and the listeners itself and records one UI command per
// change through the host functions handed in as `H`:
//   H.cmd(kind, ptr, ptr2, text, text2)  record a UI command
//   H.alloc()                            new binding record, returns its address
//   H.call(op, json)                     rare synchronous host work, JSON in and out
//   H.kinds                              the UI command kinds by name
// The expression evaluates to a function of `H` returning the entry points
// the host calls into the page with.
(function lumoPrelude(H) {
  const G = globalThis;
  const K = H.kinds;
  const SVG_NS = "http://www.w3.org/2000/svg";
  const HTML_NS = "http://www.w3.org/1999/xhtml";
  // The host functions are pulled out of H and called without a receiver, so they must not depend
  // on being methods of it. H.call is the exception and is invoked on H.
  const cmd = H.cmd;
  const alloc = H.alloc;
  // mk(kind, text?, text2?) allocates a record and records its create command;
  // ins(ref, node, position) records an insert (0 beforebegin .. 3 afterend).
  const mk = H.mk;
  const ins = H.ins;
  // Record address -> script object. Weak, so an unreachable node is
  // collected and its record handed back with a dispose command.
  const objects = new Map();
  // Two counters decide when sweep does real work: records registered since the last pass, and
  // calls to sweep since then. Both restart at zero when a pass runs.
  let createdSinceSweep = 0;
  let entriesSinceSweep = 0;
  const byPtr = {
    // Gives undefined both for an unknown address and for an object that was collected but not yet
    // swept, so callers need a fallback for either case.
    get(ptr) {
      return objects.get(ptr)?.deref();
    },
    set(ptr, obj) {
      // Nodes hold their parent, children and siblings by strong references, so one reachable node
      // keeps its whole tree registered. A detached tree becomes collectable as a unit once script
      // drops all of its nodes.
      objects.set(ptr, new WeakRef(obj));
      createdSinceSweep++;
    },
  };
  // Finalization callbacks do not run in this engine build, so collected
  // objects are found by sweeping the weak references now and then.
  function sweep() {
    entriesSinceSweep++;
    // A pass walks the whole map, so it waits for 256 new records or for the 64th call. With 10
    // new records before each call, the count reaches 260 at the 26th call and the pass runs then.
    if (createdSinceSweep < 256 && entriesSinceSweep < 64) return;
    createdSinceSweep = 0;
    entriesSinceSweep = 0;
    for (const [ptr, ref] of objects) {
      if (ref.deref() === undefined) {
        // The language allows deleting the current entry while iterating a Map. As the entry goes
        // together with the command, each record is disposed once.
        objects.delete(ptr);
        cmd(K.disposeBindingObject, ptr, 0);
      }
    }
  }
  // Holds strong references to the window and the document, whose records must outlive any script
  // reference to them.
  const pinned = [];

  // JSON with binding objects as {"$ptr": address}; unknown records come back
  // as plain wrappers so getters like getBoundingClientRect can be decoded.
  function toWire(v) {
    // The replacer sees a value before JSON descends into it, so a node is swapped for its address
    // and its cyclic links are not walked. Top-level undefined is sent as null, because
    // JSON.stringify would otherwise return undefined and not a string.
    return JSON.stringify(v === undefined ? null : v, (_k, x) => {
      if (x && typeof x === "object" && typeof x.__ptr === "number") return { $ptr: x.__ptr };
      return x;
    });
  }
  function fromWire(s) {
    if (s === undefined || s === null || s === "") return undefined;
    // The reviver works from the innermost value outwards, so addresses nested in lists and
    // objects are already script objects when the outer value is returned. A node that is still
    // registered comes back as the very same object, which keeps identity comparisons valid.
    return JSON.parse(s, (_k, x) => {
      if (x && typeof x === "object" && typeof x.$ptr === "number") {
        return byPtr.get(x.$ptr) || new UIObject(x.$ptr);
      }
      return x;
    });
  }
  function hostCall(op, payload) {
    const r = H.call(op, toWire(payload));
    return fromWire(r);
  }
  // The method is a name for a call, or a number for property access: 0 reads the property named
  // in args and 1 writes it. Setting scrollTop to 50 is sent as method 1 with the name and 50.
  function uiCall(ptr, method, args) {
    return hostCall("ui", { p: ptr, m: method, a: args || [] });
  }

  // An object that lives on the UI side only (client rects, computed style, ...).
  class UIObject {
    /**
     * Creating a wrapper does not register it in byPtr. getComputedStyle does that itself for a
     * record that must go back on collection.
     */
    constructor(ptr) {
      this.__ptr = ptr;
    }
    getPropertyValue(name) {
      return uiCall(this.__ptr, 0, [camelize(String(name))]);
    }
  }
  const uiObjectProxy = {
    get(t, k) {
      // The wrapper's own members and symbols are answered locally. toWire depends on that when it
      // reads __ptr through the proxy, and it keeps getPropertyValue callable.
      if (k in t || typeof k === "symbol") return t[k];
      return uiCall(t.__ptr, 0, [k]);
    },
  };
  // A client rect is a snapshot: read its data, then hand the record back.
  function rectFrom(ptr) {
    // The numbers are read before the dispose command is recorded. The result is a plain object,
    // so later layout changes do not alter it and reading a field costs no host call.
    const d = hostCall("extra", { p: ptr, k: "rect" });
    cmd(K.disposeBindingObject, ptr, 0);
    if (!d) return null;
    const r = { x: d[0], y: d[1], width: d[2], height: d[3], top: d[4], right: d[5], bottom: d[6], left: d[7] };
    r.toJSON = () => ({ ...r });
    return r;
  }

  const camelCache = new Map();
  function camelize(s) {
    let c = camelCache.get(s);
    if (c === undefined) {
      // Custom properties keep their spelling, since their names are case-sensitive. Otherwise a
      // hyphen and the letter after it become the capital: background-color gives backgroundColor,
      // and -webkit-box gives WebkitBox.
      c = s.startsWith("--") || s.indexOf("-") < 0 ? s : s.replace(/-([a-z])/g, (_m, ch) => ch.toUpperCase());
      // The cache stops taking entries at 2048 and does not evict, which bounds memory when a page
      // makes up names. Further names are still converted, just each time they are used.
      if (camelCache.size < 2048) camelCache.set(s, c);
    }
    return c;
  }
  function kebabize(s) {
    if (s.startsWith("--")) return s;
    // Reverses camelize for names made of lower-case letters and hyphens: WebkitBox becomes
    // -webkit-box again.
    return s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  }

  // ---- events ----
  class Event {
    constructor(type, init) {
      if (type === undefined) throw new TypeError("Failed to construct 'Event': 1 argument required");
      init = init || {};
      this.type = String(type);
      this.bubbles = !!init.bubbles;
      this.cancelable = !!init.cancelable;
      this.composed = !!init.composed;
      this.defaultPrevented = false;
      this.target = null;
      this.currentTarget = null;
      this.eventPhase = 0;
      this.timeStamp = Date.now();
      this.isTrusted = false;
      // Flags for the dispatch loops: __stop ends the walk to further nodes, and __stopNow also
      // skips the remaining listeners on the current node.
      this.__stop = false;
      this.__stopNow = false;
    }
    get srcElement() {
      return this.target;
    }
    get cancelBubble() {
      return this.__stop;
    }
    set cancelBubble(v) {
      // Assigning false has no effect, so script cannot resume a propagation that was already
      // stopped.
      if (v) this.__stop = true;
    }
    get returnValue() {
      return !this.defaultPrevented;
    }
    stopPropagation() {
      this.__stop = true;
    }
    stopImmediatePropagation() {
      this.__stop = true;
      this.__stopNow = true;
    }
    preventDefault() {
      if (this.cancelable) this.defaultPrevented = true;
    }
    initEvent(type, bubbles, cancelable) {
      this.type = String(type);
      this.bubbles = !!bubbles;
      this.cancelable = !!cancelable;
    }
    composedPath() {
      const path = [];
      // The path is rebuilt from the target's present ancestors on each call and reaches the
      // window for a connected node. A tree change made by a listener shows up here, unlike in
      // dispatchEvent, which fixes its path first.
      for (let n = this.target; n; n = n.__parentTarget()) path.push(n);
      return path;
    }
  }
  Event.NONE = 0;
  Event.CAPTURING_PHASE = 1;
  Event.AT_TARGET = 2;
  Event.BUBBLING_PHASE = 3;
  class CustomEvent extends Event {
    constructor(type, init) {
      super(type, init);
      this.detail = init && init.detail !== undefined ? init.detail : null;
    }
  }
  class UIEvent extends Event {
    constructor(type, init) {
      super(type, init);
      init = init || {};
      this.detail = init.detail || 0;
      this.view = init.view || null;
      this.which = 0;
    }
  }
  class MouseEvent extends UIEvent {
    constructor(type, init) {
      super(type, init);
      init = init || {};
      this.clientX = init.clientX || 0;
      this.clientY = init.clientY || 0;
      this.offsetX = init.offsetX || 0;
      this.offsetY = init.offsetY || 0;
      this.pageX = this.clientX;
      this.pageY = this.clientY;
    }
  }
  class FocusEvent extends UIEvent {
    constructor(type, init) {
      super(type, init);
      this.relatedTarget = init?.relatedTarget || null;
    }
  }
  class InputEvent extends UIEvent {
    constructor(type, init) {
      super(type, init);
      this.inputType = init?.inputType || "";
      this.data = init && init.data !== undefined ? init.data : null;
    }
  }
  class TouchEvent extends UIEvent {
    constructor(type, init) {
      super(type, init);
      init = init || {};
      this.touches = init.touches || [];
      this.targetTouches = init.targetTouches || [];
      this.changedTouches = init.changedTouches || [];
      this.altKey = false;
      this.metaKey = false;
      this.ctrlKey = false;
      this.shiftKey = false;
    }
  }
  class GestureEvent extends Event {
    constructor(type, init) {
      super(type, init);
      // Later sources win in Object.assign, so the defaults hold for fields that init leaves out,
      // and any further key in init becomes a property of the event too.
      Object.assign(
        this,
        { state: "", direction: "", rotation: 0, deltaX: 0, deltaY: 0, velocityX: 0, velocityY: 0, scale: 0 },
        init || {},
      );
    }
  }
  class MessageEvent extends Event {
    constructor(type, init) {
      super(type, init);
      init = init || {};
      this.data = init.data === undefined ? null : init.data;
      this.origin = init.origin || "";
      this.lastEventId = init.lastEventId || "";
      this.source = init.source || null;
    }
  }
  class CloseEvent extends Event {
    constructor(type, init) {
      super(type, init);
      init = init || {};
      this.code = init.code || 0;
      this.reason = init.reason || "";
      this.wasClean = !!init.wasClean;
    }
  }
  class HashChangeEvent extends Event {
    constructor(type, init) {
      super(type, init);
      this.newURL = init?.newURL || "";
      this.oldURL = init?.oldURL || "";
    }
  }
  class PopStateEvent extends Event {
    constructor(type, init) {
      super(type, init);
      this.state = init && init.state !== undefined ? init.state : null;
    }
  }
  class AnimationEvent extends Event {
    constructor(type, init) {
      super(type, init);
      this.animationName = init?.animationName || "";
      this.elapsedTime = init?.elapsedTime || 0;
      this.pseudoElement = "";
    }
  }
  class IntersectionChangeEvent extends Event {
    constructor(type, init) {
      super(type, init);
      this.intersectionRatio = init?.intersectionRatio || 0;
    }
  }

  // Runs one node's listeners for one phase. Both dispatch routes end here: dispatchEvent walks a
  // whole path itself, while the host's dispatch entry asks for one node per visit. currentTarget
  // is set here and cleared by those callers. A throwing listener is reported and the others still
  // run.
  function invokeListeners(node, evt, capturePhase) {
    const map = node.__l;
    if (!map) return;
    const list = map.get(evt.type);
    // An on-handler passes this early exit because its setter puts an empty relay listener in the
    // list.
    if (!list) return;
    evt.currentTarget = node;
    // Iterating a copy keeps the walk steady when listeners add or remove others. Additions wait
    // for the next event, while a removal takes effect at once through the removed flag on the
    // entry, which both lists share.
    for (const entry of list.slice()) {
      if (entry.capture !== capturePhase || entry.removed) continue;
      // Removed before the call, so a listener that dispatches the same event type from inside
      // itself is not entered again.
      if (entry.once) node.removeEventListener(evt.type, entry.fn, { capture: entry.capture });
      try {
        const fn = entry.fn;
        if (typeof fn === "function") watch(fn.call(node, evt));
        else if (fn && typeof fn.handleEvent === "function") watch(fn.handleEvent(evt));
      } catch (e) {
        reportError(e);
      }
      if (evt.__stopNow) break;
    }
    // The handler property is read after the listeners have run, whatever order they were set in,
    // so replacing it needs no new registration. It belongs to the non-capturing phase, and
    // returning false cancels the event.
    const h = node[`on${evt.type}`];
    if (!capturePhase && typeof h === "function" && !evt.__stopNow && node.__onHandlers?.has(evt.type)) {
      try {
        const r = h.call(node, evt);
        if (r === false) evt.preventDefault();
        else watch(r);
      } catch (e) {
        reportError(e);
      }
    }
  }

  // Base of nodes, the window and sockets: it owns the record address and the listener map. Each
  // type has a list in order of registration, and the capture flag is part of an entry's identity.
  class EventTarget {
    constructor(kind, a, b) {
      // Without a kind a bare record is allocated and the subclass reports its own creation. With
      // a kind, mk gets just the arguments that are defined, so an omitted text is left out of the
      // call and not passed as undefined.
      const ptr =
        kind === undefined ? alloc() : a === undefined ? mk(kind) : b === undefined ? mk(kind, a) : mk(kind, a, b);
      // The host checks every address it is handed against this page's records.
      this.__ptr = ptr;
      byPtr.set(ptr, this);
    }
    __parentTarget() {
      return null;
    }
    addEventListener(type, fn, options) {
      if (!fn) return;
      type = String(type);
      const capture = typeof options === "boolean" ? options : !!options?.capture;
      const passive = !!(options && typeof options === "object" && options.passive);
      const once = !!(options && typeof options === "object" && options.once);
      if (!this.__l) this.__l = new Map();
      let list = this.__l.get(type);
      if (!list) {
        list = [];
        this.__l.set(type, list);
      }
      // Tells whether this phase already has an entry, in which case its forwarder exists. The
      // flag word for a new forwarder adds 1 for capture, 2 for passive and 4 for once, so a
      // passive capturing listener sends 3.
      let sameKind = false;
      for (const e of list) {
        if (e.capture === capture) {
          // The same function registered again for the same phase is ignored, even with other
          // options. Registered for capture and for bubbling it counts as two entries.
          if (e.fn === fn) return;
          sameKind = true;
        }
      }
      list.push({ fn, capture, once, removed: false });
      // The UI side keeps one forwarder per type and phase.
      if (!sameKind) cmd(K.addEvent, this.__ptr, (capture ? 1 : 0) | (passive ? 2 : 0) | (once ? 4 : 0), type);
    }
    removeEventListener(type, fn, options) {
      type = String(type);
      const capture = typeof options === "boolean" ? options : !!options?.capture;
      const list = this.__l?.get(type);
      if (!list) return;
      const i = list.findIndex((e) => e.fn === fn && e.capture === capture);
      if (i < 0) return;
      // Marked as well as cut from the list, because invokeListeners may be walking a copy that
      // still contains this entry.
      list[i].removed = true;
      list.splice(i, 1);
      // The forwarder serves all listeners of this type and phase, so it is dropped when the last
      // one goes. Removing the last capturing listener leaves the bubbling forwarder in place.
      if (!list.some((e) => e.capture === capture)) cmd(K.removeEvent, this.__ptr, capture ? 1 : 0, type);
      if (list.length === 0) this.__l.delete(type);
    }
    dispatchEvent(evt) {
      if (!(evt instanceof Event)) throw new TypeError("parameter 1 is not of type 'Event'");
      evt.target = this;
      evt.__stop = false;
      evt.__stopNow = false;
      // The ancestors are fixed before the first listener runs, so moving nodes during dispatch
      // does not change who is visited. For a button in a div in the body this holds div, body,
      // html, document and window; capturing walks it from the end, bubbling from the start.
      const path = [];
      for (let n = this.__parentTarget(); n; n = n.__parentTarget()) path.push(n);
      evt.eventPhase = 1;
      for (let i = path.length - 1; i >= 0 && !evt.__stop; i--) invokeListeners(path[i], evt, true);
      evt.eventPhase = 2;
      // At the target itself capturing listeners run before the others, and stopping in the first
      // group also silences the second.
      if (!evt.__stop) invokeListeners(this, evt, true);
      if (!evt.__stop) invokeListeners(this, evt, false);
      if (evt.bubbles) {
        evt.eventPhase = 3;
        for (let i = 0; i < path.length && !evt.__stop; i++) invokeListeners(path[i], evt, false);
      }
      evt.eventPhase = 0;
      evt.currentTarget = null;
      return !evt.defaultPrevented;
    }
  }
  // on<type> handler properties record a forwarder the first time they are set.
  const ON_TYPES = [
    "click",
    "load",
    "error",
    "scroll",
    "input",
    "change",
    "focus",
    "blur",
    "touchstart",
    "touchmove",
    "touchend",
    "touchcancel",
    "resize",
    "submit",
    "keydown",
    "keyup",
    "appear",
    "disappear",
    "open",
    "message",
    "close",
  ];
  for (const t of ON_TYPES) {
    Object.defineProperty(EventTarget.prototype, `on${t}`, {
      configurable: true,
      get() {
        return this.__on?.[t] || null;
      },
      set(fn) {
        if (!this.__on) this.__on = {};
        if (!this.__onHandlers) this.__onHandlers = new Set();
        // Anything but a function clears the handler. The relay and its forwarder stay registered,
        // so assigning a function again later needs no new command.
        this.__on[t] = typeof fn === "function" ? fn : null;
        if (this.__on[t] && !this.__onHandlers.has(t)) {
          this.__onHandlers.add(t);
          this.addEventListener(t, onHandlerRelay);
        }
      },
    });
  }
  // Its presence in the list is what counts: it makes the UI side forward the type and lets
  // invokeListeners reach the on-handler check.
  function onHandlerRelay() {}

  // ---- nodes ----
  class Node extends EventTarget {
    /**
     * a and b travel to the create command. The tree is a doubly linked list, with __first and
     * __last on the parent and __next and __prev on the children, and __link and __unlink are the
     * places that change it.
     */
    constructor(doc, kind, a, b) {
      super(kind, a, b);
      this.__doc = doc;
    }
    __parentTarget() {
      if (this.__parent) return this.__parent;
      return null;
    }
    get ownerDocument() {
      return this.__doc;
    }
    get parentNode() {
      return this.__parent;
    }
    get parentElement() {
      return this.__parent && this.__parent.nodeType === 1 ? this.__parent : null;
    }
    get firstChild() {
      return this.__first;
    }
    get lastChild() {
      return this.__last;
    }
    get nextSibling() {
      return this.__next;
    }
    get previousSibling() {
      return this.__prev;
    }
    get childNodes() {
      // The list is built on first use and kept until __link or __unlink clears it. A list that
      // script already holds is a snapshot and does not follow later changes.
      if (!this.__cc) {
        const a = [];
        for (let c = this.__first; c; c = c.__next) a.push(c);
        a.item = (i) => a[i] || null;
        this.__cc = a;
      }
      return this.__cc;
    }
    get isConnected() {
      let n = this;
      while (n.__parent) n = n.__parent;
      return n.nodeType === 9;
    }
    hasChildNodes() {
      return this.__first !== null;
    }
    getRootNode() {
      let n = this;
      while (n.__parent) n = n.__parent;
      return n;
    }
    contains(other) {
      // Starts at other itself, so a node contains itself. __checkChild relies on that to refuse
      // inserting a node into itself.
      for (let n = other; n; n = n.__parent) if (n === this) return true;
      return false;
    }
    isSameNode(o) {
      return o === this;
    }
    __checkChild(child) {
      if (!(child instanceof Node)) throw new TypeError("parameter 1 is not of type 'Node'");
      if (child.contains(this))
        throw new DOMException("The new child element contains the parent.", "HierarchyRequestError");
    }
    /**
     * Takes a child out of the sibling list without recording a command. The child must belong to
     * this node, since the ends of the list are patched here without a check.
     */
    __unlink(child) {
      if (child.__prev) child.__prev.__next = child.__next;
      else this.__first = child.__next;
      if (child.__next) child.__next.__prev = child.__prev;
      else this.__last = child.__prev;
      child.__parent = child.__next = child.__prev = null;
      this.__count--;
      this.__cc = null;
    }
    /**
     * Splices a detached child in before ref, or at the end when ref is null. In the list A, C,
     * linking B before C points A's next and C's previous link at B. A child still linked
     * elsewhere would leave its old neighbours pointing at it, so __detachForMove has to run
     * first.
     */
    __link(child, ref) {
      child.__parent = this;
      if (ref) {
        child.__next = ref;
        child.__prev = ref.__prev;
        if (ref.__prev) ref.__prev.__next = child;
        else this.__first = child;
        ref.__prev = child;
      } else {
        child.__prev = this.__last;
        if (this.__last) this.__last.__next = child;
        else this.__first = child;
        this.__last = child;
      }
      this.__count++;
      this.__cc = null;
    }
    __detachForMove(child) {
      if (child.__parent) {
        // The removal is recorded ahead of the insert that follows in insertBefore, so the host
        // sees a move as a removal and then an insert.
        cmd(K.removeNode, child.__ptr, 0);
        child.__parent.__unlink(child);
      }
    }
    appendChild(child) {
      return this.insertBefore(child, null);
    }
    insertBefore(child, ref) {
      this.__checkChild(child);
      if (ref === undefined) ref = null;
      if (ref !== null && ref.__parent !== this)
        throw new DOMException(
          "The node before which the new node is to be inserted is not a child of this node.",
          "NotFoundError",
        );
      // This must come before the detach: unlinking child would also unlink ref, and the node
      // would then be linked before itself.
      if (child === ref) return child;
      if (child.nodeType === 11) {
        // A fragment hands over its children one by one and ends up empty. The next sibling is
        // read first because moving c overwrites its links.
        for (let c = child.__first; c; ) {
          const next = c.__next;
          this.insertBefore(c, ref);
          c = next;
        }
        return child;
      }
      this.__detachForMove(child);
      this.__link(child, ref);
      // With a reference node the position is relative to that node (0, directly before it).
      // Without one it is relative to this node (2, after its last child).
      if (ref) ins(ref.__ptr, child.__ptr, 0);
      else ins(this.__ptr, child.__ptr, 2);
      return child;
    }
    removeChild(child) {
      if (!child || child.__parent !== this)
        throw new DOMException("The node to be removed is not a child of this node.", "NotFoundError");
      cmd(K.removeNode, child.__ptr, 0);
      this.__unlink(child);
      return child;
    }
    replaceChild(child, old) {
      if (!old || old.__parent !== this)
        throw new DOMException("The node to be replaced is not a child of this node.", "NotFoundError");
      if (child === old) return old;
      // When child stands right after old it is about to move, so the anchor is the node after it:
      // in old, child, x the anchor is x.
      const next = old.__next === child ? child.__next : old.__next;
      this.removeChild(old);
      this.insertBefore(child, next);
      return old;
    }
    get textContent() {
      let s = "";
      for (let c = this.__first; c; c = c.__next) {
        if (c.nodeType === 1 || c.nodeType === 11) s += c.textContent;
        else if (c.nodeType === 3) s += c.data;
      }
      return s;
    }
    set textContent(v) {
      // Children are removed singly, so each gets its own remove command and cleared links and can
      // be reused by a script that holds it. A null or empty value then leaves no text node
      // behind.
      while (this.__first) this.removeChild(this.__first);
      const s = v === null || v === undefined ? "" : String(v);
      if (s !== "") this.appendChild(this.__doc.createTextNode(s));
    }
    get nodeValue() {
      return null;
    }
    set nodeValue(_v) {}
    cloneNode(deep) {
      // The subclass copies the node itself. The deep part appends clones of the children in
      // order, so each of them records its own create and insert commands.
      const copy = this.__shallowClone();
      if (deep) for (let c = this.__first; c; c = c.__next) copy.appendChild(c.cloneNode(true));
      return copy;
    }
    normalize() {}
  }
  // Defaults on the prototype keep node construction cheap; writes make own properties.
  for (const k of ["__parent", "__first", "__last", "__next", "__prev", "__cc", "__l"]) {
    // The default has to be null and not undefined, as hasChildNodes compares with null. It must
    // also be writable, or assignments on the instances would fail.
    Object.defineProperty(Node.prototype, k, { value: null, writable: true });
  }
  Object.defineProperty(Node.prototype, "__count", { value: 0, writable: true });
  Object.assign(Node, { ELEMENT_NODE: 1, TEXT_NODE: 3, COMMENT_NODE: 8, DOCUMENT_NODE: 9, DOCUMENT_FRAGMENT_NODE: 11 });
  Object.assign(Node.prototype, {
    ELEMENT_NODE: 1,
    TEXT_NODE: 3,
    COMMENT_NODE: 8,
    DOCUMENT_NODE: 9,
    DOCUMENT_FRAGMENT_NODE: 11,
  });

  // Mixins shared by elements, documents and fragments.
  const ParentNodeMixin = {
    get children() {
      const a = [];
      for (let c = this.__first; c; c = c.__next) if (c.nodeType === 1) a.push(c);
      a.item = (i) => a[i] || null;
      return a;
    },
    get childElementCount() {
      let n = 0;
      for (let c = this.__first; c; c = c.__next) if (c.nodeType === 1) n++;
      return n;
    },
    get firstElementChild() {
      for (let c = this.__first; c; c = c.__next) if (c.nodeType === 1) return c;
      return null;
    },
    get lastElementChild() {
      for (let c = this.__last; c; c = c.__prev) if (c.nodeType === 1) return c;
      return null;
    },
    append(...nodes) {
      for (const n of nodes) this.appendChild(typeof n === "string" ? this.__ownerDoc().createTextNode(n) : n);
    },
    prepend(...nodes) {
      // The first child is read once, so several nodes land before it in argument order:
      // prepending a and b to c gives a, b, c.
      const first = this.__first;
      for (const n of nodes) this.insertBefore(typeof n === "string" ? this.__ownerDoc().createTextNode(n) : n, first);
    },
    replaceChildren(...nodes) {
      while (this.__first) this.removeChild(this.__first);
      this.append(...nodes);
    },
    querySelector(sel) {
      // Selectors are matched by the UI side. The addresses in its reply pass through fromWire, so
      // script gets its existing node objects. No match gives null here and an empty list from the
      // plural forms.
      return uiCall(this.__ptr, "querySelector", [String(sel)]) || null;
    },
    querySelectorAll(sel) {
      return uiCall(this.__ptr, "querySelectorAll", [String(sel)]) || [];
    },
    getElementsByClassName(name) {
      return uiCall(this.__ptr, "getElementsByClassName", [String(name)]) || [];
    },
    getElementsByTagName(name) {
      return uiCall(this.__ptr, "getElementsByTagName", [String(name)]) || [];
    },
  };
  const ChildNodeMixin = {
    remove() {
      if (this.__parent) this.__parent.removeChild(this);
    },
    before(...nodes) {
      const p = this.__parent;
      if (!p) return;
      for (const n of nodes) p.insertBefore(typeof n === "string" ? this.__doc.createTextNode(n) : n, this);
    },
    after(...nodes) {
      const p = this.__parent;
      if (!p) return;
      let ref = this.__next;
      for (const n of nodes) {
        const node = typeof n === "string" ? this.__doc.createTextNode(n) : n;
        // If the node to insert is the anchor itself, the anchor steps on to the next sibling.
        // With the siblings this, x, y, calling after(x, z) gives this, x, z, y; with the anchor
        // left at x, z would land before x.
        if (node === ref) ref = ref.__next;
        p.insertBefore(node, ref);
      }
    },
    replaceWith(...nodes) {
      const p = this.__parent;
      if (!p) return;
      // Read before the removal, which clears this node's own links.
      const ref = this.__next;
      p.removeChild(this);
      for (const n of nodes) p.insertBefore(typeof n === "string" ? this.__doc.createTextNode(n) : n, ref);
    },
    get nextElementSibling() {
      for (let c = this.__next; c; c = c.__next) if (c.nodeType === 1) return c;
      return null;
    },
    get previousElementSibling() {
      for (let c = this.__prev; c; c = c.__prev) if (c.nodeType === 1) return c;
      return null;
    },
  };
  function mixin(cls, m) {
    // Descriptors are copied so that getters stay getters. Object.assign would run them once
    // against the mixin object and store the results.
    for (const k of Object.getOwnPropertyNames(m))
      Object.defineProperty(cls.prototype, k, Object.getOwnPropertyDescriptor(m, k));
  }

  class CharacterData extends Node {
    constructor(doc, data, kind) {
      // A text node sends its text with the create command. A comment's text stays on the script
      // side: neither its creation nor a later change of data carries it to the host.
      super(doc, kind, kind === K.createTextNode ? data : undefined);
      this.__data = data;
    }
    get data() {
      return this.__data;
    }
    set data(v) {
      this.__data = v === null ? "" : String(v);
      // Changed text travels as a setAttribute command for the name data, with the value in the
      // first text slot and the name in the second, the order Element.setAttribute uses too.
      if (this.nodeType === 3) cmd(K.setAttribute, this.__ptr, 0, this.__data, "data");
    }
    get nodeValue() {
      return this.__data;
    }
    set nodeValue(v) {
      this.data = v;
    }
    get textContent() {
      return this.__data;
    }
    set textContent(v) {
      this.data = v;
    }
    get length() {
      return this.__data.length;
    }
    appendData(s) {
      this.data = this.__data + s;
    }
  }
  mixin(CharacterData, ChildNodeMixin);
  class Text extends CharacterData {
    constructor(data, doc) {
      super(doc || G.document, data === undefined ? "" : String(data), K.createTextNode);
    }
    get nodeType() {
      return 3;
    }
    get nodeName() {
      return "#text";
    }
    get wholeText() {
      return this.__data;
    }
    __shallowClone() {
      return new Text(this.__data, this.__doc);
    }
  }
  class Comment extends CharacterData {
    constructor(data, doc) {
      super(doc || G.document, data === undefined ? "" : String(data), K.createComment);
    }
    get nodeType() {
      return 8;
    }
    get nodeName() {
      return "#comment";
    }
    __shallowClone() {
      return new Comment(this.__data, this.__doc);
    }
  }
  class DocumentFragment extends Node {
    constructor(doc) {
      super(doc || G.document, K.createDocumentFragment);
    }
    get nodeType() {
      return 11;
    }
    get nodeName() {
      return "#document-fragment";
    }
    __ownerDoc() {
      return this.__doc;
    }
    __shallowClone() {
      return new DocumentFragment(this.__doc);
    }
    getElementById(id) {
      return findFirst(this, (e) => e.id === String(id));
    }
  }
  mixin(DocumentFragment, ParentNodeMixin);

  function findFirst(root, pred) {
    // Depth-first in document order, testing the descendants but not root itself. Template
    // contents are not visited, as they hang off a separate fragment.
    for (let c = root.__first; c; c = c.__next) {
      if (c.nodeType !== 1) continue;
      if (pred(c)) return c;
      const r = findFirst(c, pred);
      if (r) return r;
    }
    return null;
  }

  // ---- style ----
  const styleTraps = {
    get(t, k) {
      // Names that exist on the declaration, such as setProperty, cssText or length, are used as
      // they are. Other names are looked up in the map, whose keys are in camel case, and an unset
      // one reads as a blank string.
      if (typeof k === "symbol" || k in t) return t[k];
      return t.__map.get(k) || "";
    },
    set(t, k, v) {
      // Assigning cssText must run its setter, so known names are written to the target. The rest
      // go through setProperty, which normalises the name and records the command.
      if (typeof k === "symbol" || k in t) {
        t[k] = v;
        return true;
      }
      t.setProperty(k, v);
      return true;
    },
  };
  class CSSStyleDeclaration {
    constructor(el) {
      this.__el = el;
      this.__map = new Map();
    }
    __key(name) {
      return camelize(String(name));
    }
    setProperty(name, value) {
      const key = this.__key(name);
      // A missing or blank value takes the property out of the map and is still sent. An empty
      // value is how both this method and removeProperty report a removal.
      const v = value === null || value === undefined ? "" : String(value).trim();
      if (v === "") this.__map.delete(key);
      else this.__map.set(key, v);
      // The flag puts off rebuilding the style attribute until attributes are read, so a run of
      // style writes is serialised once.
      this.__el.__styleDirty = true;
      cmd(K.setStyle, this.__el.__ptr, 0, key, v);
    }
    removeProperty(name) {
      const key = this.__key(name);
      const old = this.__map.get(key) || "";
      this.__map.delete(key);
      this.__el.__styleDirty = true;
      cmd(K.setStyle, this.__el.__ptr, 0, key, "");
      return old;
    }
    getPropertyValue(name) {
      return this.__map.get(this.__key(name)) || "";
    }
    getPropertyPriority() {
      return "";
    }
    get length() {
      return this.__map.size;
    }
    item(i) {
      return kebabize([...this.__map.keys()][i] || "");
    }
    get cssText() {
      let s = "";
      // Keys go back to their hyphenated form: backgroundColor set to red and color set to blue
      // give background-color: red; color: blue;.
      for (const [k, v] of this.__map) s += `${s ? " " : ""}${kebabize(k)}: ${v};`;
      return s;
    }
    set cssText(text) {
      this.__map.clear();
      this.__el.__styleDirty = true;
      // The clear is recorded before the new declarations, since a clear that came after them
      // would wipe them.
      cmd(K.clearStyle, this.__el.__ptr, 0);
      for (const [k, v] of parseDeclarations(String(text))) this.setProperty(k, v);
    }
    /**
     * Loads the map from text without commands and without the dirty flag. Its callers,
     * setAttribute, removeAttribute and cloning, tell the host by commands of their own.
     */
    __adopt(text) {
      this.__map.clear();
      for (const [k, v] of parseDeclarations(text)) this.__map.set(camelize(k), v);
    }
  }
  // Splits on semicolons outside quotes and parentheses, then at the first colon of each piece.
  // The text background: url(data:a;b); color: red yields two declarations, the first keeping its
  // inner colon and semicolon.
  function parseDeclarations(text) {
    const out = [];
    let depth = 0;
    let quote = "";
    let start = 0;
    const parts = [];
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (quote) {
        // Inside quotes a backslash hides the next character, so an escaped quote does not end the
        // string.
        if (c === "\\") i++;
        else if (c === quote) quote = "";
      } else if (c === '"' || c === "'") quote = c;
      else if (c === "(") depth++;
      else if (c === ")") depth--;
      else if (c === ";" && depth === 0) {
        parts.push(text.slice(start, i));
        start = i + 1;
      }
    }
    parts.push(text.slice(start));
    for (const p of parts) {
      const i = p.indexOf(":");
      if (i < 0) continue;
      const k = p.slice(0, i).trim();
      const v = p.slice(i + 1).trim();
      if (k && v) out.push([k, v]);
    }
    return out;
  }

  // ---- class list and dataset ----
  class DOMTokenList {
    constructor(el) {
      this.__el = el;
    }
    /**
     * The list keeps no copy of its own and splits the class attribute on each use, so changes
     * made through className or setAttribute are seen at once. Repeated spaces give no empty
     * tokens.
     */
    __get() {
      const v = this.__el.getAttribute("class");
      return v ? v.split(/\s+/).filter(Boolean) : [];
    }
    __set(list) {
      this.__el.setAttribute("class", list.join(" "));
    }
    get length() {
      return this.__get().length;
    }
    get value() {
      return this.__get().join(" ");
    }
    item(i) {
      return this.__get()[i] || null;
    }
    contains(t) {
      return this.__get().includes(String(t));
    }
    add(...tokens) {
      const l = this.__get();
      let changed = false;
      for (const t of tokens)
        if (!l.includes(String(t))) {
          l.push(String(t));
          changed = true;
        }
      // An unchanged list is not written back, which spares a setAttribute command.
      if (changed) this.__set(l);
    }
    remove(...tokens) {
      const l = this.__get();
      const r = l.filter((x) => !tokens.map(String).includes(x));
      if (r.length !== l.length) this.__set(r);
    }
    toggle(t, force) {
      const has = this.contains(t);
      // With force given, the token ends up in the state asked for, and the return value is that
      // final state: force true on a token already present changes nothing and returns true.
      const want = force === undefined ? !has : !!force;
      if (want && !has) this.add(t);
      else if (!want && has) this.remove(t);
      return want;
    }
    replace(a, b) {
      const l = this.__get();
      const i = l.indexOf(String(a));
      if (i < 0) return false;
      l[i] = String(b);
      this.__set(l);
      return true;
    }
    forEach(fn, thisArg) {
      this.__get().forEach(fn, thisArg);
    }
    [Symbol.iterator]() {
      return this.__get()[Symbol.iterator]();
    }
    toString() {
      return this.value;
    }
  }
  function datasetFor(el) {
    // A view over the data- attributes with no storage of its own; the proxy target stays empty.
    // The property userId stands for the attribute data-user-id.
    return new Proxy(
      {},
      {
        get(_t, k) {
          if (typeof k === "symbol") return undefined;
          const v = el.getAttribute(`data-${kebabize(k)}`);
          return v === null ? undefined : v;
        },
        set(_t, k, v) {
          el.setAttribute(`data-${kebabize(String(k))}`, String(v));
          return true;
        },
        deleteProperty(_t, k) {
          el.removeAttribute(`data-${kebabize(String(k))}`);
          return true;
        },
        has(_t, k) {
          return el.hasAttribute(`data-${kebabize(String(k))}`);
        },
        ownKeys() {
          // Turns data-user-id back into userId; 5 is the length of the data- prefix.
          return [...el.__attrs.keys()].filter((n) => n.startsWith("data-")).map((n) => camelize(n.slice(5)));
        },
        getOwnPropertyDescriptor(_t, k) {
          const v = el.getAttribute(`data-${kebabize(String(k))}`);
          // Object.keys and object spread ask for this descriptor after ownKeys. It must be
          // configurable, since a proxy may not report a fixed property that its target lacks.
          return v === null ? undefined : { value: v, enumerable: true, configurable: true, writable: true };
        },
      },
    );
  }

  // ---- serialisation ----
  const VOID = new Set([
    "area",
    "base",
    "br",
    "col",
    "embed",
    "hr",
    "img",
    "input",
    "link",
    "meta",
    "source",
    "track",
    "wbr",
  ]);
  const RAW_TEXT = new Set(["script", "style"]);
  function escapeText(s) {
    // The ampersand must be replaced first; done later, it would escape again the ampersands that
    // the other replacements add.
    return s
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/\u00a0/g, "&nbsp;");
  }
  function escapeAttr(s) {
    // Angle brackets can stay as they are, because serialize writes attribute values inside double
    // quotes.
    return s
      .replace(/&/g, "&amp;")
      .replace(/"/g, "&quot;")
      .replace(/\u00a0/g, "&nbsp;");
  }
  function serializeChildren(node) {
    let s = "";
    // Text in script and style elements is read by an HTML parser without decoding entities, so it
    // is written out unescaped.
    const raw = node.nodeType === 1 && RAW_TEXT.has(node.localName);
    for (let c = node.__first; c; c = c.__next) s += serialize(c, raw);
    return s;
  }
  function serialize(node, raw) {
    switch (node.nodeType) {
      case 3:
        return raw ? node.__data : escapeText(node.__data);
      case 8:
        return `<!--${node.__data}-->`;
      case 1: {
        const tag = node.localName;
        let s = `<${tag}`;
        // Reads __attrsNow and not __attrs, so changes made through the style object appear in the
        // markup.
        for (const [k, v] of node.__attrsNow) s += ` ${k}="${escapeAttr(v)}"`;
        s += ">";
        // Elements such as br and img have no end tag, so nothing follows their start tag.
        if (VOID.has(tag)) return s;
        return `${s}${serializeChildren(node instanceof HTMLTemplateElement ? node.content : node)}</${tag}>`;
      }
      default:
        return serializeChildren(node);
    }
  }

  function intoContent(node) {
    return node instanceof HTMLTemplateElement ? node.content : node;
  }
  // Builds nodes from the op list a host-side HTML parse produced.
  function buildFromOps(doc, ops, roots) {
    // This is the table the ops refer to by number. The roots take the first slots, and a creating
    // op stores its node under op[1]. A number can be used once it has been filled, so the ops
    // must run in order. With one root, the op a, 0, 5 appends node 5 to that root.
    const nodes = roots.slice();
    for (const op of ops) {
      switch (op[0]) {
        case "e": {
          // Slot 2 holds the tag, slot 3 the namespace and slot 4 the attribute pairs. Going
          // through the document's factory methods picks the right script class and records the
          // create command.
          const el = op[3] === SVG_NS ? doc.createElementNS(SVG_NS, op[2]) : doc.createElement(op[2]);
          for (const [k, v] of op[4]) el.setAttribute(k, v);
          nodes[op[1]] = el;
          break;
        }
        case "t":
          nodes[op[1]] = doc.createTextNode(op[2]);
          break;
        case "c":
          nodes[op[1]] = doc.createComment(op[2]);
          break;
        case "f":
          nodes[op[1]] = doc.createDocumentFragment();
          break;
        case "a":
          // A template's children belong in its content fragment, so appends and inserts addressed
          // to the template are redirected there.
          intoContent(nodes[op[1]]).appendChild(nodes[op[2]]);
          break;
        case "b":
          intoContent(nodes[op[1]]).insertBefore(nodes[op[2]], nodes[op[3]]);
          break;
        case "T":
          // Makes a fragment built earlier in the list the template's content, in place of the one
          // its getter would create on demand.
          nodes[op[1]].__content = nodes[op[2]];
          break;
        case "x": {
          const n = nodes[op[1]];
          // Detaches a node that an earlier op placed. One without a parent is left as it is.
          if (n.__parent) n.__parent.removeChild(n);
          break;
        }
        case "d":
          nodes[op[1]].data = nodes[op[1]].data + op[2];
          break;
        case "A": {
          const el = nodes[op[1]];
          // Adds the attributes the element lacks and leaves existing values alone, which is how
          // HTML parsing merges a repeated html or body tag.
          for (const [k, v] of op[2]) if (!el.hasAttribute(k)) el.setAttribute(k, v);
          break;
        }
      }
    }
    return nodes;
  }

  // ---- elements ----
  class Element extends Node {
    /**
     * kind chooses the create command: 1 for HTML, 2 for SVG and 3 for other namespaces. The
     * namespace text is sent with kind 3, as the first two commands imply theirs.
     */
    constructor(doc, localName, ns, kind) {
      super(
        doc,
        kind === 1 ? K.createElement : kind === 2 ? K.createSVGElement : K.createElementNS,
        localName,
        kind === 3 ? ns : undefined,
      );
      this.__local = localName;
      this.__ns = ns;
      this.__attrs = new Map();
    }
    // The style attribute follows changes made through `style`; it is
    // written back only when attributes are read.
    get __attrsNow() {
      // The style object sets this flag, so __style exists whenever it is true. The text goes
      // straight into the map with no command, because each style change has already been sent.
      if (this.__styleDirty) {
        this.__styleDirty = false;
        this.__attrs.set("style", this.__style.cssText);
      }
      return this.__attrs;
    }
    get nodeType() {
      return 1;
    }
    get localName() {
      return this.__local;
    }
    get namespaceURI() {
      return this.__ns;
    }
    get tagName() {
      // Upper case is for HTML elements; an SVG name such as linearGradient keeps its spelling.
      return this.__ns === HTML_NS ? this.__local.toUpperCase() : this.__local;
    }
    get nodeName() {
      return this.tagName;
    }
    __ownerDoc() {
      return this.__doc;
    }
    get id() {
      return this.getAttribute("id") || "";
    }
    set id(v) {
      this.setAttribute("id", v);
    }
    get className() {
      return this.getAttribute("class") || "";
    }
    set className(v) {
      this.setAttribute("class", v);
    }
    get classList() {
      if (!this.__classList) this.__classList = new DOMTokenList(this);
      return this.__classList;
    }
    get dataset() {
      if (!this.__dataset) this.__dataset = datasetFor(this);
      return this.__dataset;
    }
    get style() {
      if (!this.__style) this.__style = new Proxy(new CSSStyleDeclaration(this), styleTraps);
      return this.__style;
    }
    set style(v) {
      this.style.cssText = v;
    }
    get attributes() {
      // Builds a fresh list of plain records on each read. Writing to a record's value does not
      // reach the element.
      const a = [];
      for (const [name, value] of this.__attrsNow) a.push({ name, value, localName: name });
      a.item = (i) => a[i] || null;
      a.getNamedItem = (n) => a.find((x) => x.name === n) || null;
      return a;
    }
    getAttribute(name) {
      const v = this.__attrsNow.get(this.__attrName(name));
      return v === undefined ? null : v;
    }
    getAttributeNames() {
      return [...this.__attrsNow.keys()];
    }
    hasAttribute(name) {
      return this.__attrsNow.has(this.__attrName(name));
    }
    hasAttributes() {
      return this.__attrsNow.size > 0;
    }
    // HTML attribute names are case-insensitive; SVG ones (viewBox) are not.
    __attrName(name) {
      return this.__ns === HTML_NS ? String(name).toLowerCase() : String(name);
    }
    setAttribute(name, value) {
      name = this.__attrName(name);
      value = String(value);
      this.__attrs.set(name, value);
      // An existing style object re-reads the new text and the pending flag is dropped. Without
      // both steps the next attribute read could write the old declarations back over the value
      // just set.
      if (name === "style" && this.__style) {
        this.__style.__adopt(value);
        this.__styleDirty = false;
      }
      cmd(K.setAttribute, this.__ptr, 0, value, name);
    }
    removeAttribute(name) {
      name = this.__attrName(name);
      if (!this.__attrs.has(name)) return;
      this.__attrs.delete(name);
      if (name === "style" && this.__style) {
        this.__style.__adopt("");
        this.__styleDirty = false;
      }
      cmd(K.removeAttribute, this.__ptr, 0, name);
    }
    // Namespaced attributes are kept under their qualified name.
    setAttributeNS(_ns, name, value) {
      this.setAttribute(name, value);
    }
    getAttributeNS(_ns, name) {
      // Matches the qualified name or its part after the colon, so asking for href also finds
      // xlink:href. The namespace argument is not consulted.
      for (const [k, v] of this.__attrsNow) if (k === name || k.endsWith(`:${name}`)) return v;
      return null;
    }
    removeAttributeNS(_ns, name) {
      for (const k of [...this.__attrs.keys()]) if (k === name || k.endsWith(`:${name}`)) this.removeAttribute(k);
    }
    hasAttributeNS(ns, name) {
      return this.getAttributeNS(ns, name) !== null;
    }
    toggleAttribute(name, force) {
      const has = this.hasAttribute(name);
      const want = force === undefined ? !has : !!force;
      if (want && !has) this.setAttribute(name, "");
      else if (!want && has) this.removeAttribute(name);
      return want;
    }
    get innerHTML() {
      return serializeChildren(this);
    }
    set innerHTML(html) {
      while (this.__first) this.removeChild(this.__first);
      // The host parses the markup with this element's tag as context and replies with ops. This
      // element is root 0, so top-level nodes are appended to it by the usual commands. A missing
      // reply leaves it empty.
      const r = hostCall("frag", { html: String(html), ctx: this.__local, ns: this.__ns });
      if (r) buildFromOps(this.__doc, r, [this]);
    }
    get outerHTML() {
      return serialize(this, false);
    }
    set outerHTML(html) {
      const p = this.__parent;
      if (!p) return;
      const frag = this.__doc.createDocumentFragment();
      // The new nodes will stand in the parent, so the parent's tag is the parsing context; a
      // parent that is not an element, such as a fragment, is treated as body. The fragment's
      // children then take this element's place in order.
      const r = hostCall("frag", { html: String(html), ctx: p.nodeType === 1 ? p.localName : "body", ns: HTML_NS });
      if (r) buildFromOps(this.__doc, r, [frag]);
      p.replaceChild(frag, this);
    }
    insertAdjacentHTML(position, html) {
      // The nodes are built in a detached fragment and moved as a group, so several top-level
      // nodes keep their order at each of the four positions.
      const frag = this.__doc.createDocumentFragment();
      const r = hostCall("frag", { html: String(html), ctx: this.__local, ns: this.__ns });
      if (r) buildFromOps(this.__doc, r, [frag]);
      this.insertAdjacentElement(position, frag);
    }
    insertAdjacentElement(position, el) {
      switch (String(position).toLowerCase()) {
        case "beforebegin":
          // Without a parent there is no place beside the element, so nothing is inserted and el
          // is still returned; afterend behaves the same way.
          if (this.__parent) this.__parent.insertBefore(el, this);
          break;
        case "afterbegin":
          this.insertBefore(el, this.__first);
          break;
        case "beforeend":
          this.appendChild(el);
          break;
        case "afterend":
          if (this.__parent) this.__parent.insertBefore(el, this.__next);
          break;
        default:
          throw new DOMException(
            `The value provided ('${position}') is not one of 'beforeBegin', 'afterBegin', 'beforeEnd', or 'afterEnd'.`,
            "SyntaxError",
          );
      }
      return el;
    }
    insertAdjacentText(position, text) {
      this.insertAdjacentElement(position, this.__doc.createTextNode(text));
    }
    __shallowClone() {
      const copy =
        this.__ns === HTML_NS
          ? new (elementClass(this.__local))(this.__doc, this.__local, HTML_NS, 1)
          : this.__ns === SVG_NS
            ? new Element(this.__doc, this.__local, SVG_NS, 2)
            : new Element(this.__doc, this.__local, this.__ns, 3);
      // Attributes and style are copied on the script side without a command for each. The one
      // clone command, naming both records, stands for them. Reading through __attrsNow settles a
      // pending style change first.
      for (const [k, v] of this.__attrsNow) copy.__attrs.set(k, v);
      if (this.__style) copy.style.__adopt(this.style.cssText);
      cmd(K.cloneNode, this.__ptr, copy.__ptr);
      return copy;
    }
    matches(sel) {
      return !!uiCall(this.__ptr, "matches", [String(sel)]);
    }
    closest(sel) {
      return uiCall(this.__ptr, "closest", [String(sel)]) || null;
    }
    getBoundingClientRect() {
      // Recorded changes are applied before measuring, or the answer would describe the layout
      // without them. The size and scroll getters below flush for the same reason.
      this.__doc.__flushUI();
      const r = uiCall(this.__ptr, "getBoundingClientRect", []);
      // A reply with an address is a rect record on the UI side, which rectFrom reads out. Any
      // other reply is passed on unchanged.
      return r?.__ptr ? rectFrom(r.__ptr) : r;
    }
    getClientRects() {
      this.__doc.__flushUI();
      const list = uiCall(this.__ptr, "getClientRects", []) || [];
      return list.map((r) => (r?.__ptr ? rectFrom(r.__ptr) : r));
    }
    click() {
      this.__doc.__flushUI();
      uiCall(this.__ptr, "click", []);
    }
    focus() {
      uiCall(this.__ptr, "focus", []);
    }
    blur() {
      uiCall(this.__ptr, "blur", []);
    }
    scroll(x, y) {
      this.scrollTo(x, y);
    }
    scrollTo(x, y) {
      // Also accepts an options object: with just top set to 100, the host gets 0 and 100. Values
      // that are not numbers fall back to 0.
      if (x && typeof x === "object") {
        y = x.top || 0;
        x = x.left || 0;
      }
      uiCall(this.__ptr, "scrollTo", [+x || 0, +y || 0]);
    }
    scrollBy(x, y) {
      if (x && typeof x === "object") {
        y = x.top || 0;
        x = x.left || 0;
      }
      uiCall(this.__ptr, "scrollBy", [+x || 0, +y || 0]);
    }
    toBlob(ratio) {
      return new Promise((resolve, reject) => {
        // The callback is stored before the host call, so the answer finds it even if it comes
        // during that call. The Promise constructor above is looked up when the method runs, so it
        // is the tracked class once the globals are installed.
        const id = nextCallbackId++;
        pendingCallbacks.set(id, (err, data) => (err ? reject(new Error(err)) : resolve(data)));
        hostCall("toBlob", { p: this.__ptr, r: ratio || 1, cb: id });
      });
    }
    __parentTarget() {
      return this.__parent;
    }
  }
  mixin(Element, ParentNodeMixin);
  mixin(Element, ChildNodeMixin);
  for (const k of ["__style", "__classList", "__dataset"])
    Object.defineProperty(Element.prototype, k, { value: null, writable: true });
  // Geometry and scroll metrics live on the UI side.
  for (const name of [
    "offsetTop",
    "offsetLeft",
    "offsetWidth",
    "offsetHeight",
    "scrollWidth",
    "scrollHeight",
    "clientTop",
    "clientLeft",
    "clientWidth",
    "clientHeight",
  ]) {
    Object.defineProperty(Element.prototype, name, {
      configurable: true,
      get() {
        this.__doc.__flushUI();
        return uiCall(this.__ptr, 0, [name]) || 0;
      },
    });
  }
  for (const name of ["scrollTop", "scrollLeft"]) {
    Object.defineProperty(Element.prototype, name, {
      configurable: true,
      get() {
        this.__doc.__flushUI();
        return uiCall(this.__ptr, 0, [name]) || 0;
      },
      set(v) {
        this.__doc.__flushUI();
        uiCall(this.__ptr, 1, [name, +v || 0]);
      },
    });
  }
  Object.defineProperty(Element.prototype, "offsetParent", {
    configurable: true,
    get() {
      return uiCall(this.__ptr, 0, ["offsetParent"]) || null;
    },
  });

  class HTMLElement extends Element {}

  // Elements backed by a UI-side component publish their own properties and
  // methods; the script twin gets an accessor or method for each.
  function adoptWidgetShape(el) {
    // Asks the host for three lists: properties, methods that answer directly and methods that
    // answer later. createElement calls this for tag names with a hyphen.
    const shape = hostCall("shape", { p: el.__ptr });
    if (!shape) return;
    const [props, syncMethods, asyncMethods] = shape;
    const ptr = el.__ptr;
    for (const name of props || []) {
      // A name the element already has is kept, so a component's list does not replace DOM members
      // such as appendChild or style.
      if (name in el) continue;
      Object.defineProperty(el, name, {
        configurable: true,
        get: () => uiCall(ptr, 0, [name]),
        set: (v) => uiCall(ptr, 1, [name, v]),
      });
    }
    for (const name of syncMethods || []) {
      if (!(name in el))
        Object.defineProperty(el, name, {
          configurable: true,
          writable: true,
          value: (...args) => uiCall(ptr, name, args),
        });
    }
    for (const name of asyncMethods || []) {
      if (name in el) continue;
      // The answer comes later through the callback entry, which finds the stored function by its
      // id. An error text becomes an Error and rejects the promise.
      const call = (...args) =>
        new NativePromise((resolve, reject) => {
          const id = nextCallbackId++;
          pendingCallbacks.set(id, (err, data) => (err ? reject(new Error(err)) : resolve(data)));
          hostCall("uiAsync", { p: ptr, m: name, a: args, cb: id });
        });
      Object.defineProperty(el, name, { configurable: true, writable: true, value: call });
    }
  }
  class HTMLInputElement extends HTMLElement {
    get value() {
      // The current value is asked of the UI side, and the value attribute is used when the host
      // has none. Writing goes to the UI side too and leaves the attribute unchanged.
      const v = uiCall(this.__ptr, 0, ["value"]);
      return v === undefined || v === null ? this.getAttribute("value") || "" : String(v);
    }
    set value(v) {
      uiCall(this.__ptr, 1, ["value", String(v)]);
    }
    get checked() {
      return !!uiCall(this.__ptr, 0, ["checked"]);
    }
    set checked(v) {
      uiCall(this.__ptr, 1, ["checked", !!v]);
    }
  }
  class HTMLImageElement extends HTMLElement {
    get src() {
      return this.getAttribute("src") || "";
    }
    set src(v) {
      this.setAttribute("src", v);
    }
    get naturalWidth() {
      return uiCall(this.__ptr, 0, ["naturalWidth"]) || 0;
    }
    get naturalHeight() {
      return uiCall(this.__ptr, 0, ["naturalHeight"]) || 0;
    }
  }
  class HTMLAnchorElement extends HTMLElement {
    get href() {
      return this.getAttribute("href") || "";
    }
    set href(v) {
      this.setAttribute("href", v);
    }
  }
  class HTMLCanvasElement extends HTMLElement {}
  // A template's children live in its content fragment, not in the tree.
  class HTMLTemplateElement extends HTMLElement {
    get content() {
      // Made on first access, unless buildFromOps has already put a parsed fragment here.
      if (!this.__content) this.__content = this.__doc.createDocumentFragment();
      return this.__content;
    }
    get innerHTML() {
      return serializeChildren(this.content);
    }
    set innerHTML(html) {
      const content = this.content;
      while (content.__first) content.removeChild(content.__first);
      const r = hostCall("frag", { html: String(html), ctx: "template", ns: HTML_NS });
      if (r) buildFromOps(this.__doc, r, [content]);
    }
    __shallowClone() {
      const copy = super.__shallowClone();
      // cloneNode walks the element's own child list, which does not include the content fragment,
      // so the contents are cloned here.
      for (let c = this.content.__first; c; c = c.__next) copy.content.appendChild(c.cloneNode(true));
      return copy;
    }
  }
  class HTMLScriptElement extends HTMLElement {
    get src() {
      return this.getAttribute("src") || "";
    }
    set src(v) {
      this.setAttribute("src", v);
    }
    get text() {
      return this.textContent;
    }
    set text(v) {
      this.textContent = v;
    }
  }
  const ELEMENT_CLASSES = {
    template: HTMLTemplateElement,
    input: HTMLInputElement,
    textarea: HTMLInputElement,
    img: HTMLImageElement,
    a: HTMLAnchorElement,
    canvas: HTMLCanvasElement,
    script: HTMLScriptElement,
  };
  function elementClass(local) {
    return ELEMENT_CLASSES[local] || HTMLElement;
  }
  // Reflected string attributes common to HTML elements.
  for (const [prop, attr] of [
    ["title", "title"],
    ["lang", "lang"],
    ["dir", "dir"],
    ["name", "name"],
    ["type", "type"],
    ["placeholder", "placeholder"],
    ["alt", "alt"],
    ["rel", "rel"],
    ["target", "target"],
    ["width", "width"],
    ["height", "height"],
  ]) {
    if (Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop)) continue;
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get() {
        // These read back as strings and are blank when absent: a width set to the number 100
        // returns the text 100.
        return this.getAttribute(attr) || "";
      },
      set(v) {
        this.setAttribute(attr, v);
      },
    });
  }
  for (const prop of ["disabled", "hidden"]) {
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get() {
        return this.hasAttribute(prop);
      },
      set(v) {
        // A boolean attribute counts by its presence, so assigning false removes it and does not
        // store the word false.
        this.toggleAttribute(prop, !!v);
      },
    });
  }
  Object.defineProperty(HTMLElement.prototype, "innerText", {
    configurable: true,
    get() {
      // Behaves the same as textContent here: hidden text is included and layout plays no part.
      return this.textContent;
    },
    set(v) {
      this.textContent = v;
    },
  });

  // ---- document and window ----
  const tagNames = new Map();
  class Document extends Node {
    constructor() {
      // this does not exist until super returns, so the document first passes null as its owner
      // and then names itself.
      super(null, K.createDocument);
      this.__doc = this;
    }
    get nodeType() {
      return 9;
    }
    get nodeName() {
      return "#document";
    }
    __ownerDoc() {
      return this;
    }
    get ownerDocument() {
      return null;
    }
    __parentTarget() {
      // Lets script-made events travel on from the document to the window, where the path ends.
      return G.window;
    }
    // Applies the commands recorded so far, so UI-side queries see them.
    __flushUI() {
      H.call("flush", "");
    }
    get documentElement() {
      for (let c = this.__first; c; c = c.__next) if (c.nodeType === 1) return c;
      return null;
    }
    get head() {
      const html = this.documentElement;
      if (!html) return null;
      for (let c = html.__first; c; c = c.__next) if (c.localName === "head") return c;
      return null;
    }
    get body() {
      const html = this.documentElement;
      if (!html) return null;
      for (let c = html.__first; c; c = c.__next) if (c.localName === "body") return c;
      return null;
    }
    createElement(tag) {
      let local = tagNames.get(tag);
      if (local === undefined) {
        local = String(tag).toLowerCase();
        // A name must begin with a letter and hold no white space, slash, closing angle bracket or
        // null character. A rejected name is not cached and throws again on the next try.
        if (!/^[a-z][^\s/>\0]*$/.test(local)) {
          throw new DOMException(`The tag name provided ('${tag}') is not a valid name.`, "InvalidCharacterError");
        }
        if (tagNames.size < 1024) tagNames.set(tag, local);
      }
      const el = new (elementClass(local))(this, local, HTML_NS, 1);
      // The shape request is a synchronous host call, so it is limited to hyphenated names and
      // ordinary tags do not pay for it.
      if (local.includes("-")) adoptWidgetShape(el);
      return el;
    }
    createElementNS(ns, tag) {
      tag = String(tag);
      // Goes through createElement, so the name check and the choice of HTML class apply. SVG and
      // other names keep their case.
      if (ns === HTML_NS) return this.createElement(tag);
      if (ns === SVG_NS) return new Element(this, tag, SVG_NS, 2);
      return new Element(this, tag, ns === null || ns === undefined ? "" : String(ns), 3);
    }
    createTextNode(data) {
      return new Text(data, this);
    }
    createComment(data) {
      return new Comment(data, this);
    }
    createDocumentFragment() {
      return new DocumentFragment(this);
    }
    createEvent() {
      return new Event("");
    }
    getElementById(id) {
      return findFirst(this, (e) => e.id === String(id));
    }
    getElementsByName(name) {
      return uiCall(this.__ptr, "getElementsByName", [String(name)]) || [];
    }
    elementFromPoint(x, y) {
      this.__flushUI();
      return uiCall(this.__ptr, "elementFromPoint", [+x, +y]) || null;
    }
    get defaultView() {
      return G.window;
    }
    importNode(node, deep) {
      return node.cloneNode(deep);
    }
    adoptNode(node) {
      if (node.__parent) node.__parent.removeChild(node);
      return node;
    }
    get location() {
      return G.location;
    }
  }
  mixin(Document, ParentNodeMixin);
  for (const name of ["cookie", "title", "domain"]) {
    Object.defineProperty(Document.prototype, name, {
      configurable: true,
      get() {
        // These values live on the UI side, so each access is a synchronous host call. A missing
        // one reads as a blank string.
        const v = uiCall(this.__ptr, 0, [name]);
        return v === undefined || v === null ? "" : String(v);
      },
      set(v) {
        uiCall(this.__ptr, 1, [name, v === null ? null : String(v)]);
      },
    });
  }
  for (const name of ["readyState", "visibilityState", "hidden", "compatMode"]) {
    Object.defineProperty(Document.prototype, name, {
      configurable: true,
      get() {
        return uiCall(this.__ptr, 0, [name]);
      },
    });
  }

  class Window extends EventTarget {
    constructor() {
      super();
      cmd(K.createWindow, this.__ptr, 0);
    }
    __parentTarget() {
      return null;
    }
    getComputedStyle(el) {
      this.document.__flushUI();
      const r = uiCall(this.__ptr, "getComputedStyle", [el]);
      if (!(r instanceof UIObject)) return r;
      // Made for this call: its record goes back once the script drops it.
      byPtr.set(r.__ptr, r);
      // The proxy holds the wrapper strongly, so the record lasts as long as script keeps the
      // returned object. Property reads on it become host calls made at that moment.
      return new Proxy(r, uiObjectProxy);
    }
    scrollTo(x, y) {
      if (x && typeof x === "object") {
        y = x.top || 0;
        x = x.left || 0;
      }
      uiCall(this.__ptr, "scrollTo", [+x || 0, +y || 0]);
    }
    scroll(x, y) {
      this.scrollTo(x, y);
    }
    scrollBy(x, y) {
      if (x && typeof x === "object") {
        y = x.top || 0;
        x = x.left || 0;
      }
      uiCall(this.__ptr, "scrollBy", [+x || 0, +y || 0]);
    }
    open(url) {
      uiCall(this.__ptr, "open", [String(url)]);
    }
  }
  for (const name of [
    "innerWidth",
    "innerHeight",
    "scrollX",
    "scrollY",
    "pageXOffset",
    "pageYOffset",
    "colorScheme",
    "devicePixelRatio",
  ]) {
    Object.defineProperty(Window.prototype, name, {
      configurable: true,
      get() {
        return uiCall(this.__ptr, 0, [name]);
      },
    });
  }
  Object.defineProperty(Window.prototype, "screen", {
    configurable: true,
    get() {
      const s = uiCall(this.__ptr, 0, ["screen"]);
      if (!s?.__ptr) return s;
      // Copies the four sizes into a plain object; without a reply from the host they read as
      // zero.
      const d = hostCall("extra", { p: s.__ptr, k: "screen" }) || [0, 0, 0, 0];
      return { width: d[0], height: d[1], availWidth: d[2], availHeight: d[3] };
    },
  });

  class DOMException extends Error {
    constructor(message, name) {
      super(message);
      this.name = name || "Error";
    }
  }

  class DOMMatrix {
    constructor(init) {
      // Input other than an array of 6 or 16 entries yields the identity matrix.
      let v = [1, 0, 0, 1, 0, 0];
      if (Array.isArray(init) && (init.length === 6 || init.length === 16)) v = init.map(Number);
      this.__v = v;
      // Hidden from property listings, yet toWire still finds it by name and can pass the matrix
      // to the UI side as an address.
      Object.defineProperty(this, "__ptr", { value: alloc(), enumerable: false });
      hostCall("matrix", { p: this.__ptr, a: v });
      // Weakly held: its UI-side twin is disposed once the script drops it.
      byPtr.set(this.__ptr, this);
    }
    get a() {
      return this.__v.length === 6 ? this.__v[0] : this.__v[0];
    }
    get b() {
      return this.__v.length === 6 ? this.__v[1] : this.__v[1];
    }
    get c() {
      // The long form is stored by columns of four, so the second column starts at 4 and the
      // translation sits at 12 and 13. The short form has the same values at 2, 4 and 5.
      return this.__v.length === 6 ? this.__v[2] : this.__v[4];
    }
    get d() {
      return this.__v.length === 6 ? this.__v[3] : this.__v[5];
    }
    get e() {
      return this.__v.length === 6 ? this.__v[4] : this.__v[12];
    }
    get f() {
      return this.__v.length === 6 ? this.__v[5] : this.__v[13];
    }
    get is2D() {
      return this.__v.length === 6;
    }
  }

  // ---- console, errors, timers ----
  function fmt(v) {
    if (typeof v === "string") return v;
    if (v instanceof Error) return `${v.name}: ${v.message}`;
    if (typeof v === "function") return `function ${v.name || "anonymous"}`;
    if (v === undefined) return "undefined";
    if (typeof v === "symbol") return v.toString();
    if (typeof v === "bigint") return `${v}n`;
    if (v && typeof v === "object") {
      // A node prints as its name, for example [DIV], because its cyclic links cannot be written
      // as JSON. Other values that JSON refuses fall back to String below.
      if (v instanceof Node) return `[${v.nodeName}]`;
      try {
        return JSON.stringify(v);
      } catch (_e) {
        return String(v);
      }
    }
    return String(v);
  }
  // Numbers sent with each log line, rising from debug at 0 to error at 4.
  const LEVELS = { log: 1, info: 2, warn: 3, error: 4, debug: 0 };
  const console = {};
  for (const [name, level] of Object.entries(LEVELS)) {
    console[name] = (...args) => hostCall("log", { l: level, m: args.map(fmt).join(" ") });
  }
  console.trace = console.debug;
  console.dir = console.log;
  console.table = console.log;
  console.group = console.log;
  console.groupCollapsed = console.log;
  console.groupEnd = () => {};
  const timeLabels = new Map();
  console.time = (label = "default") => timeLabels.set(String(label), Date.now());
  console.timeEnd = (label = "default") => {
    const t = timeLabels.get(String(label));
    if (t === undefined) return;
    timeLabels.delete(String(label));
    console.log(`${label}: ${Date.now() - t}ms`);
  };
  const counts = new Map();
  console.count = (label = "default") => {
    const n = (counts.get(String(label)) || 0) + 1;
    counts.set(String(label), n);
    console.log(`${label}: ${n}`);
  };
  console.assert = (cond, ...args) => {
    if (!cond) console.error("Assertion failed:", ...args);
  };
  function errorText(e) {
    // Objects with a stack property are accepted as well as real Error instances, so an error of
    // another origin still prints its name, message and stack.
    if (e instanceof Error || (e && typeof e === "object" && "stack" in e))
      return `${e.name}: ${e.message}\n${e.stack || ""}`;
    return `${fmt(e)}\n`;
  }
  function reportError(e) {
    hostCall("err", { m: errorText(e) });
  }

  let nextTimerId = 1;
  const timers = new Map();
  // The function and its arguments stay in the timers map. The host learns the id, kind and delay
  // and later calls the timer entry with the id. Timeouts and intervals share one id sequence, so
  // either clear function works for both.
  function setTimeoutImpl(kind, fn, ms, args) {
    const id = nextTimerId++;
    timers.set(id, { fn, args, interval: kind === "interval" });
    // The delay is cut to whole milliseconds and clamped: 10.7 becomes 10, a negative or
    // unreadable value becomes 0, and an interval gets at least 1. The upper bound is the largest
    // signed 32-bit number.
    hostCall("timer", {
      k: kind,
      id,
      ms: Math.min(2147483647, Math.max(kind === "interval" ? 1 : 0, Math.floor(+ms || 0))),
    });
    return id;
  }
  function clearTimer(id) {
    // delete tells whether the id was still pending, so clearing a timeout that has fired, or an
    // unknown id, makes no host call.
    if (timers.delete(id)) hostCall("timer", { k: "clear", id });
  }
  let nextFrameId = 1;
  const frames = new Map();
  // Starts at 1 because invokeModule sends 0 to say that no callback is waiting.
  let nextCallbackId = 1;
  const pendingCallbacks = new Map();

  // Promises made through the global constructor report unhandled rejections.
  const NativePromise = Promise;
  // Rejected promises wait here until the host calls the rejections entry, which leaves script
  // time to attach a handler.
  const unhandled = new Set();
  class TrackedPromise extends NativePromise {
    constructor(executor) {
      let self = null;
      let early = null;
      // An executor can reject while super is still running, when this is not available yet. That
      // reason is parked in early and registered after super returns. A later rejection goes
      // straight into the set, unless then was already called.
      const track = (reason) => {
        if (!self) early = { reason };
        else if (!self.__handled) unhandled.add({ p: self, reason });
      };
      super((resolve, reject) => {
        const rej = (reason) => {
          track(reason);
          reject(reason);
        };
        try {
          executor(resolve, rej);
        } catch (e) {
          rej(e);
        }
      });
      self = this;
      this.__handled = false;
      if (early) unhandled.add({ p: this, reason: early.reason });
    }
    // biome-ignore lint/suspicious/noThenProperty: a Promise subclass overrides then by design
    then(a, b) {
      // catch and finally go through then, so they count as handling too. The promise returned is
      // of the same class by way of Symbol.species, so a rejection passing down a chain is tracked
      // on its last link if nobody handles it there.
      this.__handled = true;
      return super.then(a, b);
    }
  }
  // Async functions make promises of the engine's own kind, which the
  // tracking above cannot see; a rejection of one handed back to us by a
  // callback or as a script's value is reported here.
  function watch(r) {
    if (
      r &&
      typeof r === "object" &&
      typeof r.then === "function" &&
      !(r instanceof TrackedPromise) &&
      r instanceof NativePromise
    ) {
      // Calls the native then directly, as the object could carry one of its own. The added
      // handler serves the report, and the caller gets r itself back.
      NativePromise.prototype.then.call(r, undefined, (e) =>
        hostCall("err", { m: `Uncaught (in promise) ${errorText(e)}` }),
      );
    }
    return r;
  }
  function reportRejections() {
    for (const r of unhandled) {
      unhandled.delete(r);
      // Tested again at this point because a handler may have been attached after the rejection.
      if (!r.p.__handled) hostCall("err", { m: `Uncaught (in promise) ${errorText(r.reason)}` });
    }
  }

  // ---- base64 and text codecs ----
  const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  function btoa(input) {
    const s = String(input);
    let out = "";
    for (let i = 0; i < s.length; i += 3) {
      // Three bytes give four characters. Past the end charCodeAt returns NaN, which passes the
      // range test and counts as 0 below, and padding fills the missing places: Hi has the codes
      // 72 and 105 and gives SGk=.
      const a = s.charCodeAt(i);
      const b = s.charCodeAt(i + 1);
      const c = s.charCodeAt(i + 2);
      if (a > 255 || b > 255 || c > 255)
        throw new DOMException(
          "The string to be encoded contains characters outside of the Latin1 range.",
          "InvalidCharacterError",
        );
      const n = (a << 16) | ((b || 0) << 8) | (c || 0);
      out +=
        B64[(n >> 18) & 63] +
        B64[(n >> 12) & 63] +
        (i + 1 < s.length ? B64[(n >> 6) & 63] : "=") +
        (i + 2 < s.length ? B64[n & 63] : "=");
    }
    return out;
  }
  function atob(input) {
    let s = String(input).replace(/[\t\n\f\r ]/g, "");
    // Padding is taken off when the length is a multiple of 4. The rest may not leave a remainder
    // of 1, because a single character carries 6 bits and cannot complete a byte.
    if (s.length % 4 === 0) s = s.replace(/==?$/, "");
    if (s.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(s))
      throw new DOMException("The string to be decoded is not correctly encoded.", "InvalidCharacterError");
    let out = "";
    let bits = 0;
    let acc = 0;
    for (const ch of s) {
      // acc needs no trimming: at most 12 of its low bits are pending, and the 32-bit shift pushes
      // older ones out. SGk brings 18 bits; 16 of them form the two bytes of Hi and the last 2 are
      // dropped.
      acc = (acc << 6) | B64.indexOf(ch);
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out += String.fromCharCode((acc >> bits) & 255);
      }
    }
    return out;
  }
  class TextEncoder {
    get encoding() {
      return "utf-8";
    }
    encode(str) {
      const s = str === undefined ? "" : String(str);
      const out = [];
      for (let i = 0; i < s.length; i++) {
        let c = s.charCodeAt(i);
        if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
          const d = s.charCodeAt(i + 1);
          if (d >= 0xdc00 && d <= 0xdfff) {
            // Joins a surrogate pair: d83d and de00 give 0x10000 + 0xf400 + 0x200 = 0x1f600. The
            // extra step of i passes over the second half. A half without its partner is encoded
            // as U+FFFD.
            c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            i++;
          } else c = 0xfffd;
        } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
        // The leading bits of the first byte tell the length, and each further byte carries 6
        // bits. U+20AC falls in the three-byte range and gives e2 82 ac.
        if (c < 0x80) out.push(c);
        else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
        else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
        else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      }
      return new Uint8Array(out);
    }
  }
  class TextDecoder {
    constructor(label, options) {
      const l = String(label === undefined ? "utf-8" : label).toLowerCase();
      if (l !== "utf-8" && l !== "utf8") throw new RangeError(`The "${label}" encoding is not supported`);
      this.fatal = !!options?.fatal;
    }
    get encoding() {
      return "utf-8";
    }
    decode(input) {
      if (input === undefined) return "";
      // A view is decoded over its own range, not over the whole buffer behind it.
      const b =
        input instanceof Uint8Array
          ? input
          : ArrayBuffer.isView(input)
            ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
            : new Uint8Array(input);
      let out = "";
      let i = 0;
      // With fatal set the first bad sequence throws. Otherwise one replacement character is added
      // for it and decoding goes on.
      const bad = () => {
        if (this.fatal) throw new TypeError("The encoded data was not valid for encoding utf-8");
        out += "\ufffd";
      };
      while (i < b.length) {
        const c = b[i];
        let need = 0;
        let cp = 0;
        // The smallest code point that needs this many bytes, used to refuse overlong spellings:
        // e0 80 80 would decode to 0, which is below 0x800.
        let min = 0;
        if (c < 0x80) {
          out += String.fromCharCode(c);
          i++;
          continue;
        }
        if (c >= 0xc2 && c <= 0xdf) {
          need = 1;
          cp = c & 31;
          min = 0x80;
        } else if (c >= 0xe0 && c <= 0xef) {
          need = 2;
          cp = c & 15;
          min = 0x800;
        } else if (c >= 0xf0 && c <= 0xf4) {
          need = 3;
          cp = c & 7;
          min = 0x10000;
        } else {
          bad();
          i++;
          continue;
        }
        let j = 1;
        for (; j <= need; j++) {
          const d = b[i + j];
          if (d === undefined || (d & 0xc0) !== 0x80) break;
          cp = (cp << 6) | (d & 63);
        }
        if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
          bad();
          // After a broken sequence j is the offset of the first byte that does not fit, so
          // decoding resumes there: e2 82 41 gives one replacement character and then A. A
          // complete sequence with a forbidden value is skipped whole.
          i += Math.max(1, j);
          continue;
        }
        out += String.fromCodePoint(cp);
        i += need + 1;
      }
      return out;
    }
  }

  // ---- module calls ----
  function invokeModule(module, method, params, callback) {
    let cb = 0;
    if (typeof callback === "function") {
      cb = nextCallbackId++;
      pendingCallbacks.set(cb, callback);
    }
    return hostCall("module", { n: String(module), m: String(method), p: params === undefined ? null : params, cb });
  }
  // Receivers for events that modules send on their own, one per name; registering a name again
  // replaces the earlier function.
  const moduleListeners = new Map();

  // ---- script faces of the UI side's modules ----
  class Storage {
    constructor(module) {
      // Not enumerable, so the module name does not show up when script lists the store's
      // properties.
      Object.defineProperty(this, "__m", { value: module });
    }
    getItem(key) {
      const v = invokeModule(this.__m, "getItem", String(key));
      return v === undefined || v === null ? null : String(v);
    }
    setItem(key, value) {
      invokeModule(this.__m, "setItem", [String(key), String(value)]);
    }
    removeItem(key) {
      invokeModule(this.__m, "removeItem", String(key));
    }
    clear() {
      invokeModule(this.__m, "clear", null);
    }
    key(index) {
      const v = invokeModule(this.__m, "key", index | 0);
      return v === undefined || v === null ? null : String(v);
    }
    get length() {
      return Number(invokeModule(this.__m, "length", null)) || 0;
    }
  }
  const location = {
    assign(url) {
      invokeModule("Navigation", "goTo", String(url));
    },
    replace(url) {
      invokeModule("Navigation", "goTo", String(url));
    },
    reload() {
      hostCall("reload", null);
    },
    toString() {
      return this.href;
    },
  };
  for (const name of ["href", "origin", "protocol", "host", "hostname", "port", "pathname", "search", "hash"]) {
    Object.defineProperty(location, name, {
      enumerable: true,
      // Each part is asked of the host when read, so location follows navigation without state
      // kept here. Parts without a setter are read-only.
      get: () => String(invokeModule("Location", name, null) ?? ""),
      set:
        name === "href"
          ? (v) => location.assign(v)
          : name === "hash"
            ? (v) => {
                const h = String(v);
                const href = location.href.split("#")[0];
                // Changes the fragment through pushState and carries the current state object
                // over. With an address ending in page#old, both top and #top lead to page#top.
                history.pushState(history.state, "", `${href}${h.startsWith("#") ? h : `#${h}`}`);
              }
            : undefined,
    });
  }
  const history = {
    get length() {
      return Number(invokeModule("History", "length", null)) || 0;
    },
    get state() {
      const s = invokeModule("History", "state", null);
      try {
        // A string reply is taken as JSON, and text that does not parse gives null in place of an
        // error in the page's code.
        return typeof s === "string" ? JSON.parse(s) : (s ?? null);
      } catch (_e) {
        return null;
      }
    },
    back() {
      invokeModule("History", "back", null);
    },
    forward() {
      invokeModule("History", "forward", null);
    },
    go(delta) {
      invokeModule("History", "go", delta === undefined ? null : +delta || 0);
    },
    pushState(state, title, url) {
      invokeModule("History", "pushState", [state === undefined ? null : state, title ?? null, url ?? null]);
    },
    replaceState(state, title, url) {
      invokeModule("History", "replaceState", [state === undefined ? null : state, title ?? null, url ?? null]);
    },
  };
  // Wraps an error-first callback in a promise; null, undefined and an empty text as the error
  // mean success.
  function callbackPromise(module, method, params) {
    return new NativePromise((resolve, reject) => {
      invokeModule(module, method, params, (error, data) => {
        if (error !== null && error !== undefined && error !== "") reject(new Error(String(error)));
        else resolve(data);
      });
    });
  }
  const navigator = {
    get userAgent() {
      return String(invokeModule("Navigator", "getUserAgent", null) ?? "");
    },
    get platform() {
      return String(invokeModule("Navigator", "getPlatform", null) ?? "");
    },
    get language() {
      return String(invokeModule("Navigator", "getLanguage", null) ?? "");
    },
    get languages() {
      try {
        return JSON.parse(String(invokeModule("Navigator", "getLanguages", null)));
      } catch (_e) {
        return [];
      }
    },
    get hardwareConcurrency() {
      return Number(invokeModule("Navigator", "getHardwareConcurrency", null)) || 1;
    },
    get appName() {
      return String(invokeModule("Navigator", "getAppName", null) ?? "");
    },
    get appVersion() {
      return String(invokeModule("Navigator", "getAppVersion", null) ?? "");
    },
    clipboard: {
      readText: () => callbackPromise("Clipboard", "readText", null).then((d) => String(d ?? "")),
      writeText: (text) => callbackPromise("Clipboard", "writeText", String(text)).then(() => undefined),
    },
  };
  class Headers {
    constructor(init) {
      this.__h = new Map();
      if (init instanceof Headers) for (const [k, v] of init.__h) this.__h.set(k, v);
      else if (Array.isArray(init)) for (const [k, v] of init) this.append(k, v);
      else if (init && typeof init === "object") for (const k of Object.keys(init)) this.append(k, init[k]);
    }
    append(k, v) {
      const key = String(k).toLowerCase();
      const old = this.__h.get(key);
      // Names are stored in lower case, and a repeated name joins its values: accept with x, then
      // Accept with y, gives x, y. set replaces the value instead.
      this.__h.set(key, old === undefined ? String(v) : `${old}, ${v}`);
    }
    set(k, v) {
      this.__h.set(String(k).toLowerCase(), String(v));
    }
    get(k) {
      const v = this.__h.get(String(k).toLowerCase());
      return v === undefined ? null : v;
    }
    has(k) {
      return this.__h.has(String(k).toLowerCase());
    }
    delete(k) {
      this.__h.delete(String(k).toLowerCase());
    }
    forEach(fn) {
      for (const [k, v] of this.__h) fn(v, k, this);
    }
    [Symbol.iterator]() {
      return this.__h.entries();
    }
  }
  class Response {
    constructor(body, init) {
      this.__body = body === undefined || body === null ? "" : String(body);
      this.status = init?.status || 200;
      this.ok = this.status >= 200 && this.status < 300;
      this.statusText = "";
      this.headers = new Headers(init?.headers);
      this.url = init?.url || "";
      this.bodyUsed = false;
    }
    text() {
      this.bodyUsed = true;
      return NativePromise.resolve(this.__body);
    }
    json() {
      this.bodyUsed = true;
      // Parsing happens inside then, so malformed JSON rejects the promise and does not throw at
      // the caller.
      return NativePromise.resolve().then(() => JSON.parse(this.__body));
    }
  }
  function fetch(input, init) {
    init = init || {};
    const url = String(typeof input === "object" && input && input.url ? input.url : input);
    const headers = {};
    // Going through Headers accepts each form that class takes and merges names that differ in
    // case, before the result becomes a plain object that JSON can carry.
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const params = {
      method: String(init.method || "GET").toUpperCase(),
      headers,
      body: init.body === undefined ? null : init.body,
    };
    // The address travels in the method slot of the module call. A list reply holds the status
    // second and the body third; any other reply is taken as the body of a 200.
    return callbackPromise("Fetch", url, params).then((data) => {
      const [, status, body] = Array.isArray(data) ? data : ["", 200, data];
      return new Response(body, { status: Number(status) || 200, url });
    });
  }
  // Sockets by host id. The strong reference keeps one alive while events may still come, even if
  // script drops it, and the close event takes it out.
  const sockets = new Map();
  class WebSocket extends EventTarget {
    constructor(url) {
      super();
      this.url = String(url);
      this.readyState = 0;
      this.__id = String(invokeModule("WebSocket", "init", this.url));
      // Registered before the event subscriptions, so an event that arrives during them already
      // finds its socket.
      sockets.set(this.__id, this);
      for (const type of ["open", "message", "error", "close"])
        invokeModule("WebSocket", "addEvent", [this.__id, type]);
    }
    send(data) {
      if (this.readyState !== 1) throw new DOMException("WebSocket is not open", "InvalidStateError");
      invokeModule("WebSocket", "send", [this.__id, String(data)]);
    }
    close(code, reason) {
      // A second close is ignored. The state stays at 2 until the host's close event moves it to
      // 3.
      if (this.readyState >= 2) return;
      this.readyState = 2;
      invokeModule("WebSocket", "close", [
        this.__id,
        code === undefined ? null : code | 0,
        reason === undefined ? null : String(reason),
      ]);
    }
  }
  Object.assign(WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  moduleListeners.set("WebSocket", (event, id) => {
    const ws = sockets.get(String(id));
    if (!ws || !event) return null;
    // readyState changes before the event is dispatched, so a listener for open can call send at
    // once.
    if (event.type === "open") ws.readyState = 1;
    if (event.type === "close") {
      ws.readyState = 3;
      sockets.delete(String(id));
    }
    ws.dispatchEvent(event);
    return null;
  });

  // ---- the page globals ----
  const startTime = Date.now();
  const document = new Document();
  // The global object is the window.
  const window = G;
  // The global object already exists and does not pass through the Window constructor. It gets the
  // prototype here, and the address, registration and create command are supplied by hand below.
  Object.setPrototypeOf(G, Window.prototype);
  const winPtr = alloc();
  Object.defineProperty(G, "__ptr", { value: winPtr });
  // Defined up front so that the listener map, once assigned, does not become an enumerable
  // global.
  Object.defineProperty(G, "__l", { value: null, writable: true });
  byPtr.set(winPtr, G);
  pinned.push(G, document);
  cmd(K.createWindow, winPtr, 0);
  const html = document.createElement("html");
  // html, head and body exist from the start, because buildDocument needs all three as fixed
  // roots.
  document.appendChild(html);
  html.appendChild(document.createElement("head"));
  html.appendChild(document.createElement("body"));

  const globals = {
    window,
    self: window,
    globalThis: window,
    document,
    console,
    Event,
    CustomEvent,
    UIEvent,
    MouseEvent,
    FocusEvent,
    InputEvent,
    TouchEvent,
    GestureEvent,
    MessageEvent,
    CloseEvent,
    HashChangeEvent,
    PopStateEvent,
    AnimationEvent,
    IntersectionChangeEvent,
    EventTarget,
    Node,
    Element,
    HTMLElement,
    HTMLInputElement,
    HTMLImageElement,
    HTMLAnchorElement,
    HTMLCanvasElement,
    HTMLScriptElement,
    HTMLTemplateElement,
    CharacterData,
    Text,
    Comment,
    DocumentFragment,
    Document,
    Window,
    CSSStyleDeclaration,
    DOMTokenList,
    DOMException,
    DOMMatrix,
    TextEncoder,
    TextDecoder,
    atob,
    btoa,
    Promise: TrackedPromise,
    setTimeout: (fn, ms, ...args) => setTimeoutImpl("timeout", fn, ms, args),
    setInterval: (fn, ms, ...args) => setTimeoutImpl("interval", fn, ms, args),
    clearTimeout: clearTimer,
    clearInterval: clearTimer,
    requestAnimationFrame(fn) {
      const id = nextFrameId++;
      // The function waits here until the host calls the frame entry with the id. An entry runs
      // once and leaves the map when it runs or is cancelled.
      frames.set(id, fn);
      hostCall("timer", { k: "raf", id });
      return id;
    },
    cancelAnimationFrame(id) {
      if (frames.delete(id)) hostCall("timer", { k: "caf", id });
    },
    queueMicrotask: (fn) => {
      // Errors are caught inside the job, because a throw would otherwise become a rejection of a
      // promise that nobody holds.
      NativePromise.resolve().then(() => {
        try {
          watch(fn());
        } catch (e) {
          reportError(e);
        }
      });
    },
    getComputedStyle: (el) => window.getComputedStyle(el),
    __lumo_invokeModule: invokeModule,
    performance: {
      timeOrigin: startTime,
      // Whole milliseconds since the page was set up, taken from the system clock.
      now: () => Date.now() - startTime,
    },
    // An ordinary function, since an arrow function cannot be used with new. Because it returns an
    // object, new Image() yields the img element itself.
    Image: function Image(width, height) {
      const img = document.createElement("img");
      if (width !== undefined) img.setAttribute("width", String(width));
      if (height !== undefined) img.setAttribute("height", String(height));
      return img;
    },
    localStorage: new Storage("LocalStorage"),
    sessionStorage: new Storage("SessionStorage"),
    location,
    history,
    navigator,
    fetch,
    Headers,
    Response,
    WebSocket,
    __lumo_addModuleListener(name, fn) {
      moduleListeners.set(String(name), fn);
    },
  };
  for (const [k, v] of Object.entries(globals)) {
    Object.defineProperty(G, k, { value: v, writable: true, configurable: true, enumerable: false });
  }
  // Bare calls such as addEventListener(...) have no receiver.
  for (const name of [
    "addEventListener",
    "removeEventListener",
    "dispatchEvent",
    "scrollTo",
    "scrollBy",
    "scroll",
    "open",
  ]) {
    // Reads the inherited method before the wrapper of the same name is put on G, so the wrapper
    // calls the prototype's version and not itself.
    const fn = G[name];
    Object.defineProperty(G, name, { value: (...a) => fn.apply(G, a), writable: true, configurable: true });
  }

  // Rebuilds a script event from the host's record, with cls choosing the class. Addresses inside
  // the record must already be decoded by fromWire, as both callers do. An unknown cls gives a
  // plain Event.
  function eventFromWire(e) {
    let evt;
    const init = { bubbles: e.bubbles, cancelable: e.cancelable, composed: e.composed };
    switch (e.cls) {
      case "custom":
        evt = new CustomEvent(e.type, { ...init, detail: e.detail });
        // A colour-scheme change carries only "is dark" in its record.
        if (e.type === "colorschemechange") evt.colorScheme = e.detail === true ? "dark" : "light";
        break;
      case "mouse":
        evt = new MouseEvent(e.type, {
          ...init,
          detail: e.detail,
          clientX: e.clientX,
          clientY: e.clientY,
          offsetX: e.offsetX,
          offsetY: e.offsetY,
        });
        break;
      case "touch":
        evt = new TouchEvent(e.type, {
          ...init,
          touches: e.touches,
          targetTouches: e.targetTouches,
          changedTouches: e.changedTouches,
        });
        break;
      case "input":
        evt = new InputEvent(e.type, { ...init, data: e.data, inputType: e.inputType });
        break;
      case "focus":
        evt = new FocusEvent(e.type, { ...init, relatedTarget: e.relatedTarget });
        break;
      case "gesture":
        evt = new GestureEvent(e.type, { ...init, ...e.fields });
        break;
      case "message":
        evt = new MessageEvent(e.type, { ...init, data: e.data });
        break;
      case "close":
        evt = new CloseEvent(e.type, { ...init, code: e.code, reason: e.reason, wasClean: e.wasClean });
        break;
      case "hashchange":
        evt = new HashChangeEvent(e.type, { ...init, newURL: e.newURL, oldURL: e.oldURL });
        break;
      case "popstate":
        evt = new PopStateEvent(e.type, { ...init, state: e.state });
        break;
      case "animation":
        evt = new AnimationEvent(e.type, { ...init, animationName: e.animationName });
        break;
      case "intersection":
        evt = new IntersectionChangeEvent(e.type, { ...init, intersectionRatio: e.intersectionRatio });
        break;
      default:
        evt = new Event(e.type, init);
    }
    // Set after construction, because the constructor marks an event as untrusted, which is right
    // for those that script makes.
    evt.isTrusted = true;
    evt.timeStamp = e.timeStamp;
    return evt;
  }
  // One UI-side dispatch visits several nodes; the same script event object
  // follows it, found again through the id the UI side carries back.
  const liveEvents = new Map();
  // Ids start at 1, so a record with 0 or no id counts as a first visit.
  let nextEventId = 1;

  return {
    dispatch(ptr, wire) {
      const e = fromWire(wire);
      const node = byPtr.get(ptr);
      // The first visit builds the event and gives it an id. Later visits reuse the object, so
      // defaultPrevented and properties set by earlier listeners carry over.
      let evt = e.id ? liveEvents.get(e.id) : undefined;
      if (!evt) {
        evt = eventFromWire(e);
        e.id = nextEventId++;
        liveEvents.set(e.id, evt);
        // A Map keeps insertion order, so the first key is the oldest event. Past 64 it is
        // dropped, and a late visit for it would build a new event with a new id.
        if (liveEvents.size > 64) liveEvents.delete(liveEvents.keys().next().value);
      }
      if (node) {
        // A target that is no longer registered falls back to the visited node. The phase is 2 on
        // the target, otherwise 1 for a capturing visit and 3 for a bubbling one.
        evt.target = (e.target && byPtr.get(e.target)) || node;
        evt.eventPhase = evt.target === node ? 2 : e.capture ? 1 : 3;
        // Cleared for each visit, so the reply tells whether this node's listeners stopped the
        // event and not an earlier node's.
        evt.__stop = false;
        evt.__stopNow = false;
        invokeListeners(node, evt, !!e.capture);
        evt.currentTarget = null;
      }
      // Two flags, then the id: 10:7 means default prevented, propagation not stopped, event 7.
      return `${evt.defaultPrevented ? 1 : 0}${evt.__stop ? 1 : 0}:${e.id}`;
    },
    timer(id) {
      const t = timers.get(id);
      if (!t) return;
      // A timeout is removed before it runs, so an error in its function leaves no stale entry,
      // while an interval stays until cleared. The error itself passes on to the host.
      if (!t.interval) timers.delete(id);
      // String handlers are not run: page code is only evaluated as scripts.
      if (typeof t.fn === "function") watch(t.fn(...(t.args || [])));
    },
    frame(id, ts) {
      const fn = frames.get(id);
      if (!fn) return;
      frames.delete(id);
      watch(fn(ts));
    },
    callback(id, err, data) {
      const fn = pendingCallbacks.get(id);
      if (!fn) return undefined;
      // A callback answers once; a repeated id finds nothing and returns undefined.
      pendingCallbacks.delete(id);
      const r = fn(err === null ? null : err, fromWire(data));
      return toWire(r === undefined ? null : r);
    },
    moduleEvent(name, evtWire, data) {
      const fn = moduleListeners.get(name);
      // A module without a receiver gets a null answer. Otherwise the function's return value goes
      // back to the host.
      if (!fn) return toWire(null);
      const evt = evtWire ? eventFromWire(fromWire(evtWire)) : null;
      const r = fn(evt, fromWire(data));
      return toWire(r === undefined ? null : r);
    },
    buildDocument(opsJson) {
      const ops = JSON.parse(opsJson);
      // The parser's html, head and body map onto the existing ones.
      const d = document;
      const root = d.documentElement;
      // The roots fill slots 0 to 3 in this order: document, html, head, body. The ops must use
      // those numbers for them and other numbers for new nodes.
      buildFromOps(d, ops.ops, [d, root, d.head, d.body]);
    },
    rejections() {
      // This entry is where sweep is called from, so returning the records of collected objects
      // depends on the host calling it again and again while the page runs.
      reportRejections();
      sweep();
    },
    errorText,
    watch,
    liveEventCount: () => liveEvents.size,
  };
});
