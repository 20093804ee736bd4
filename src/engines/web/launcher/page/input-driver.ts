/**
 * Synthetic keyboard, mouse, wheel, touch and gamepad input for the agent, dispatched to the game's canvas
 * (or the element at the point) so that it bubbles to the document and the window as real input would. A key
 * press holds the key for a number of game frames; with the clock paused those frames are stepped, so the
 * result does not depend on the machine's speed.
 */

export type InputAction = Record<string, unknown>;
/**
 * Lets the game run a given number of frames and resolves when they are done. Key presses, mouse
 * clicks and taps await it between their down and up events.
 */
export type Advance = (frames: number) => Promise<void>;

/**
 * Each row holds key, code and key code in that order. Lookups lower-case the name first, so a row
 * whose name has a capital letter would never be found.
 */
const namedKeys: Record<string, [string, string, number]> = {
  space: [' ', 'Space', 32],
  ' ': [' ', 'Space', 32],
  enter: ['Enter', 'Enter', 13],
  escape: ['Escape', 'Escape', 27],
  esc: ['Escape', 'Escape', 27],
  tab: ['Tab', 'Tab', 9],
  backspace: ['Backspace', 'Backspace', 8],
  arrowup: ['ArrowUp', 'ArrowUp', 38],
  up: ['ArrowUp', 'ArrowUp', 38],
  arrowdown: ['ArrowDown', 'ArrowDown', 40],
  down: ['ArrowDown', 'ArrowDown', 40],
  arrowleft: ['ArrowLeft', 'ArrowLeft', 37],
  left: ['ArrowLeft', 'ArrowLeft', 37],
  arrowright: ['ArrowRight', 'ArrowRight', 39],
  right: ['ArrowRight', 'ArrowRight', 39],
  shift: ['Shift', 'ShiftLeft', 16],
  shiftleft: ['Shift', 'ShiftLeft', 16],
  shiftright: ['Shift', 'ShiftRight', 16],
  control: ['Control', 'ControlLeft', 17],
  ctrl: ['Control', 'ControlLeft', 17],
  controlleft: ['Control', 'ControlLeft', 17],
  alt: ['Alt', 'AltLeft', 18],
  altleft: ['Alt', 'AltLeft', 18],
  meta: ['Meta', 'MetaLeft', 91],
};

/**
 * The position in this list is the button index reported to the page, so the order must not
 * change: `start` is 9 and `home` is 16. The pad begins with one value for each of these 17 names.
 */
export const gamepadButtonNames = [
  'a',
  'b',
  'x',
  'y',
  'lb',
  'rb',
  'lt',
  'rt',
  'back',
  'start',
  'ls',
  'rs',
  'up',
  'down',
  'left',
  'right',
  'home',
];

/** The key, code and key code a key name stands for. */
export function resolveKey(name: string, code?: string): { key: string; code: string; keyCode: number } {
  const named = namedKeys[name.toLowerCase()];
  let found: [string, string, number];
  if (named !== undefined) {
    found = named;
  } else if (/^Key[A-Z]$/.test(name)) {
    // The key code comes from the capital letter in the name, while the key is lower case: `KeyW`
    // gives key `w`, code `KeyW` and key code 87.
    found = [name.slice(3).toLowerCase(), name, name.charCodeAt(3)];
  } else if (/^Digit[0-9]$/.test(name)) {
    found = [name.slice(5), name, name.charCodeAt(5)];
  } else if (/^[A-Za-z]$/.test(name)) {
    // A single letter keeps its case as the key, but its code and key code come from the capital:
    // both `a` and `A` give `KeyA` and 65.
    found = [name, `Key${name.toUpperCase()}`, name.toUpperCase().charCodeAt(0)];
  } else if (/^[0-9]$/.test(name)) {
    found = [name, `Digit${name}`, name.charCodeAt(0)];
  } else if (/^F[0-9]{1,2}$/.test(name)) {
    // F1 gives 112 and F12 gives 123.
    found = [name, name, 111 + Number(name.slice(1))];
  } else {
    // Any other name serves as both key and code, with key code 0, so a game that reads only
    // `keyCode` cannot tell such keys apart.
    found = [name, name, 0];
  }
  // An explicit code replaces only the code; the key and key code still follow the name.
  return { key: found[0], code: code ?? found[1], keyCode: found[2] };
}

/**
 * Takes only finite numbers, rounds them down and clamps them to the range. With fallback 2 and
 * range 1 to 600, 2.9 gives 2, 0 gives 1 and 900 gives 600, while the string "5" or NaN gives the
 * fallback.
 */
function whole(value: unknown, fallback: number, low: number, high: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(high, Math.max(low, number));
}

/**
 * Turns a DOM button number into its bit in the `buttons` mask. The two orders differ: middle is
 * button 1 but bit 4, and right is button 2 but bit 2. Buttons 3 and 4 follow the powers of two, 8
 * and 16.
 */
function buttonBit(button: number): number {
  return button === 0 ? 1 : button === 1 ? 4 : button === 2 ? 2 : 2 ** button;
}

interface VirtualPad {
  buttons: number[];
  axes: number[];
  connected: boolean;
  timestamp: number;
}

/**
 * A finger that is down. Its target is set when it starts and kept for later moves, as with real
 * touches, even when the finger is then over another element.
 */
interface ActiveTouch {
  id: number;
  target: Element;
  x: number;
  y: number;
}

export class InputDriver {
  /**
   * Keyed by code, so left and right Shift are held separately. The key and key code are kept so
   * that `releaseAll` can build the matching keyup.
   */
  private readonly keysHeld = new Map<string, { key: string; keyCode: number }>();
  private readonly buttonsHeld = new Set<number>();
  /**
   * The last position the mouse moved to, in client coordinates. Movement deltas are measured from
   * it.
   */
  private mouse = { x: 0, y: 0 };
  /**
   * Insertion order matters: the first touch in the map is the primary pointer.
   */
  private readonly touches = new Map<number, ActiveTouch>();
  private pad: VirtualPad | undefined;
  private readonly target: () => Element;
  private readonly gameTime: () => number;
  /**
   * The element that captured each synthetic touch, by pointer id, which is the touch id plus 100.
   */
  private readonly captures = new Map<number, Element>();

  /**
   * Both arguments are functions, so the target and the game time are read anew when an action
   * needs them. Construction itself patches `navigator` and `Element.prototype`.
   */
  constructor(target: () => Element, gameTime: () => number) {
    this.target = target;
    this.gameTime = gameTime;
    this.installGamepads();
    this.installPointerCapture();
  }

  /**
   * Wraps `getGamepads` so that polling returns the real pads plus the virtual one while it is
   * connected. Where the browser has no such function, the real list is taken as empty.
   */
  private installGamepads(): void {
    const original = navigator.getGamepads?.bind(navigator);
    try {
      Object.defineProperty(navigator, 'getGamepads', {
        configurable: true,
        value: () => {
          const real = [...(original?.() ?? [])];
          if (this.pad?.connected) {
            // The virtual pad takes the first empty slot, or is appended when there is none, so
            // real pads keep their indexes. With one real pad in slot 0 and null in slot 1, it
            // appears at index 1.
            const slot = real.indexOf(null);
            const index = slot >= 0 ? slot : real.length;
            real[index] = this.padView(index);
          }
          return real;
        },
      });
    } catch {
      // A read-only gamepad member: the virtual pad is left out, the rest of input still works.
    }
  }

  /**
   * The browser throws for a pointer id it does not know, so capture calls for synthetic touches
   * are answered from `captures`, and other ids go on to the native methods.
   */
  private installPointerCapture(): void {
    // The replacements need `this` to be the element they are called on, so the driver is reached
    // through this name.
    const driver = this;
    const prototype = Element.prototype;
    const set = prototype.setPointerCapture;
    const release = prototype.releasePointerCapture;
    const has = prototype.hasPointerCapture;
    try {
      prototype.setPointerCapture = function setPointerCapture(this: Element, pointerId: number) {
        if (driver.isSyntheticTouch(pointerId)) {
          driver.captures.set(pointerId, this);
          return;
        }
        set.call(this, pointerId);
      };
      prototype.releasePointerCapture = function releasePointerCapture(this: Element, pointerId: number) {
        if (driver.isSyntheticTouch(pointerId)) {
          // Only the element that holds the capture can give it up; a call from another element
          // changes nothing.
          if (driver.captures.get(pointerId) === this) {
            driver.captures.delete(pointerId);
          }
          return;
        }
        release.call(this, pointerId);
      };
      prototype.hasPointerCapture = function hasPointerCapture(this: Element, pointerId: number) {
        if (driver.isSyntheticTouch(pointerId)) {
          return driver.captures.get(pointerId) === this;
        }
        return has.call(this, pointerId);
      };
    } catch {
      // A read-only pointer-capture member: synthetic touches go without capture.
    }
  }

  /**
   * Touch pointers are numbered from 100, apart from the mouse's id 1. The answer is true only
   * while that touch is in the map, so an ended touch goes back to the native path.
   */
  private isSyntheticTouch(pointerId: number): boolean {
    return pointerId >= 100 && this.touches.has(pointerId - 100);
  }

  /**
   * Builds a fresh snapshot with its own arrays, so an object the page keeps does not change under
   * it. A button value of 0.3 counts as touched but not pressed. `pad` must be set before this is
   * called.
   */
  private padView(index: number): Gamepad {
    const pad = this.pad as VirtualPad;
    return {
      id: 'Kestrune virtual gamepad (STANDARD GAMEPAD)',
      index,
      connected: pad.connected,
      mapping: 'standard',
      timestamp: pad.timestamp,
      axes: [...pad.axes],
      buttons: pad.buttons.map((value) => ({ pressed: value > 0.5, touched: value > 0, value })),
      hapticActuators: [],
      vibrationActuator: null,
    } as unknown as Gamepad;
  }

  /**
   * Turns an action's position, relative to the target's box, into client coordinates. For a box
   * at left 100 and 800 wide, x 50 gives 150, and x 0.5 with `normalized` gives 500. A missing
   * coordinate means the middle of the box.
   */
  private point(action: InputAction): { x: number; y: number; element: Element } {
    const target = this.target();
    const box = target.getBoundingClientRect();
    const x = typeof action.x === 'number' ? action.x : box.width / 2;
    const y = typeof action.y === 'number' ? action.y : box.height / 2;
    const clientX = box.left + (action.normalized === true ? x * box.width : x);
    const clientY = box.top + (action.normalized === true ? y * box.height : y);
    // The topmost element at the point gets the event, so an overlay above the canvas receives it.
    // Outside the viewport there is no such element, and the target is used.
    const element = document.elementFromPoint(clientX, clientY) ?? target;
    return { x: clientX, y: clientY, element };
  }

  /**
   * Keys go to the focused element, such as a text field, as real ones do. With nothing focused,
   * or just the body, they go to the target.
   */
  private keyTarget(): Element {
    const focused = document.activeElement;
    return focused !== null && focused !== document.body ? focused : this.target();
  }

  private sendKey(
    type: 'keydown' | 'keyup',
    key: string,
    code: string,
    keyCode: number,
    action: InputAction,
  ): void {
    // Must be read before the map changes below, or the first keydown would already count as a
    // repeat. A second `down` without an `up` is sent with `repeat` true.
    const repeat = type === 'keydown' && this.keysHeld.has(code);
    if (type === 'keydown') {
      this.keysHeld.set(code, { key, keyCode });
    } else {
      this.keysHeld.delete(code);
    }
    const event = new KeyboardEvent(type, {
      key,
      code,
      repeat,
      bubbles: true,
      cancelable: true,
      composed: true,
      shiftKey: action.shift === true,
      ctrlKey: action.ctrl === true,
      altKey: action.alt === true,
      metaKey: action.meta === true,
    });
    // `keyCode` and `which` are read-only on the event's prototype, so own getters shadow them for
    // games that still read these old fields.
    Object.defineProperty(event, 'keyCode', { get: () => keyCode });
    Object.defineProperty(event, 'which', { get: () => keyCode });
    this.keyTarget().dispatchEvent(event);
  }

  /**
   * `init` is spread last, so callers can override the defaults, as touches do with `isPrimary`.
   * When the pointer id has an entry in `captures`, the event goes to that element instead of the
   * one passed in.
   */
  private pointerEvent(type: string, element: Element, x: number, y: number, init: PointerEventInit): void {
    const common = {
      clientX: x,
      clientY: y,
      screenX: x,
      screenY: y,
      movementX: x - this.mouse.x,
      movementY: y - this.mouse.y,
      bubbles: true,
      cancelable: true,
      composed: true,
    };
    const pointerId = init.pointerId ?? 1;
    const captured = this.captures.get(pointerId);
    (captured ?? element).dispatchEvent(
      new PointerEvent(type, { ...common, width: 1, height: 1, isPrimary: true, ...init }),
    );
  }

  private mouseEvent(
    type: string,
    element: Element,
    x: number,
    y: number,
    button: number,
    buttons: number,
  ): void {
    element.dispatchEvent(
      new MouseEvent(type, {
        clientX: x,
        clientY: y,
        screenX: x,
        screenY: y,
        movementX: x - this.mouse.x,
        movementY: y - this.mouse.y,
        button,
        buttons,
        bubbles: true,
        cancelable: true,
        composed: true,
      }),
    );
  }

  /**
   * Combines the held buttons into one mask: left and right together give 1 | 2 = 3.
   */
  private heldBits(): number {
    let bits = 0;
    for (const button of this.buttonsHeld) {
      bits |= buttonBit(button);
    }
    return bits;
  }

  /**
   * The stored position changes only after both events, so that they report the same movement.
   * Button -1 on the pointer event means that no button changed.
   */
  private moveMouse(x: number, y: number, element: Element): void {
    const base = { pointerId: 1, pointerType: 'mouse', button: -1, buttons: this.heldBits(), pressure: 0.5 };
    this.pointerEvent('pointermove', element, x, y, base);
    this.mouseEvent('mousemove', element, x, y, 0, this.heldBits());
    this.mouse = { x, y };
  }

  /**
   * The button is added before the mask is computed, because a down event must include the button
   * it reports. `mouseUp` removes it first for the opposite reason: pressing right while left is
   * held sends 3, and releasing it sends 1.
   */
  private mouseDown(x: number, y: number, element: Element, button: number): void {
    this.buttonsHeld.add(button);
    const bits = this.heldBits();
    this.pointerEvent('pointerdown', element, x, y, {
      pointerId: 1,
      pointerType: 'mouse',
      button,
      buttons: bits,
      pressure: 0.5,
    });
    this.mouseEvent('mousedown', element, x, y, button, bits);
  }

  private mouseUp(x: number, y: number, element: Element, button: number): void {
    this.buttonsHeld.delete(button);
    const bits = this.heldBits();
    this.pointerEvent('pointerup', element, x, y, {
      pointerId: 1,
      pointerType: 'mouse',
      button,
      buttons: bits,
      pressure: 0,
    });
    this.mouseEvent('mouseup', element, x, y, button, bits);
  }

  /**
   * Sends nothing where the browser has no touch constructors; the pointer events still go out.
   * The touch map must already be up to date: an ended touch has to be gone from it, so that it
   * appears in `changedTouches` but not in `touches`.
   */
  private touchEvent(type: string, changed: ActiveTouch, end: boolean): void {
    if (typeof Touch === 'undefined' || typeof TouchEvent === 'undefined') {
      return;
    }
    const make = (touch: ActiveTouch, force: number): Touch =>
      new Touch({
        identifier: touch.id,
        target: touch.target,
        clientX: touch.x,
        clientY: touch.y,
        screenX: touch.x,
        screenY: touch.y,
        pageX: touch.x + window.scrollX,
        pageY: touch.y + window.scrollY,
        radiusX: 1,
        radiusY: 1,
        force,
      });
    const active = [...this.touches.values()].map((touch) => make(touch, 0.5));
    const onElement = [...this.touches.values()]
      .filter((touch) => touch.target === changed.target)
      .map((touch) => make(touch, 0.5));
    changed.target.dispatchEvent(
      new TouchEvent(type, {
        touches: active,
        targetTouches: onElement,
        changedTouches: [make(changed, end ? 0 : 0.5)],
        bubbles: true,
        cancelable: true,
        composed: true,
      }),
    );
  }

  /**
   * Must run while the touch is still in the map. With touches 0 and 1 down, lifting 1 is not
   * primary because 0 came first; had 1 been deleted beforehand, the single remaining entry would
   * make it look primary.
   */
  private touchPointer(type: string, touch: ActiveTouch, buttons: number): void {
    const first = [...this.touches.keys()][0];
    this.pointerEvent(type, touch.target, touch.x, touch.y, {
      pointerId: 100 + touch.id,
      pointerType: 'touch',
      button: type === 'pointermove' ? -1 : 0,
      buttons,
      pressure: buttons === 0 ? 0 : 0.5,
      isPrimary: this.touches.size <= 1 || first === touch.id,
    });
  }

  /** Runs one action; answers the text that says what it did. */
  async run(action: InputAction, advance: Advance): Promise<string> {
    switch (action.type) {
      case 'key': {
        const name =
          typeof action.key === 'string' ? action.key : typeof action.code === 'string' ? action.code : '';
        if (name === '') {
          throw new Error('A key action needs `key`.');
        }
        const { key, code, keyCode } = resolveKey(
          name,
          typeof action.code === 'string' ? action.code : undefined,
        );
        const kind = typeof action.action === 'string' ? action.action : 'press';
        if (kind === 'down') {
          this.sendKey('keydown', key, code, keyCode, action);
          return `key ${key} down`;
        }
        if (kind === 'up') {
          this.sendKey('keyup', key, code, keyCode, action);
          return `key ${key} up`;
        }
        // Any kind other than `down` and `up` is a full press. The wait between the two events
        // lets a game that checks its keys once a frame see the key held; two frames is the
        // default.
        const frames = whole(action.frames, 2, 1, 600);
        this.sendKey('keydown', key, code, keyCode, action);
        await advance(frames);
        this.sendKey('keyup', key, code, keyCode, action);
        return `key ${key} pressed for ${frames} frame(s)`;
      }
      case 'mouse': {
        const { x, y, element } = this.point(action);
        const kind = typeof action.action === 'string' ? action.action : 'press';
        const position = `${Math.round(x)},${Math.round(y)}`;
        if (kind === 'move') {
          this.moveMouse(x, y, element);
          return `mouse moved to ${position}`;
        }
        const button = whole(action.button, 0, 0, 4);
        // The kinds share these steps: `up` skips the move and the press, `down` skips the
        // release, and `click` also lets one frame run in between and sends a click event after
        // mouseup, in the browser's order.
        if (kind !== 'up') {
          this.moveMouse(x, y, element);
          this.mouseDown(x, y, element, button);
        }
        if (kind === 'click') {
          await advance(1);
        }
        if (kind !== 'down') {
          this.mouseUp(x, y, element, button);
        }
        if (kind === 'click') {
          this.mouseEvent('click', element, x, y, button, this.heldBits());
        }
        return `mouse ${typeof action.action === 'string' ? action.action : 'press'} (button ${button}) at ${position}`;
      }
      case 'wheel': {
        const both = typeof action.x === 'number' && typeof action.y === 'number';
        // Unless both coordinates are given, both are dropped and the wheel turns at the middle of
        // the target. `normalized` is switched off because that middle is already in pixels and
        // must not be scaled by the box again.
        const { x, y, element } = this.point(
          both ? action : { ...action, x: undefined, y: undefined, normalized: false },
        );
        const deltaY = typeof action.deltaY === 'number' ? action.deltaY : 0;
        element.dispatchEvent(
          new WheelEvent('wheel', {
            clientX: x,
            clientY: y,
            deltaX: typeof action.deltaX === 'number' ? action.deltaX : 0,
            deltaY,
            deltaMode: 0,
            bubbles: true,
            cancelable: true,
            composed: true,
          }),
        );
        return `wheel ${deltaY}`;
      }
      case 'touch':
        return this.touch(action, advance);
      case 'gamepad':
        return this.gamepad(action);
      case 'focus': {
        const target = this.target() as HTMLElement;
        // A canvas cannot take focus without a `tabindex`. The value -1 lets script focus it
        // without adding it to the Tab order, and an existing attribute is left alone.
        if (!target.hasAttribute('tabindex')) {
          target.tabIndex = -1;
        }
        target.focus();
        return 'canvas focused';
      }
      default:
        throw new Error(
          `Unknown input type ${JSON.stringify(action.type)}. Use key, mouse, wheel, touch, gamepad or focus.`,
        );
    }
  }

  private async touch(action: InputAction, advance: Advance): Promise<string> {
    const id = whole(action.id, 0, 0, 1_000_000);
    const kind = typeof action.action === 'string' ? action.action : 'tap';
    const { x, y, element } = this.point(action);
    const known = this.touches.get(id);
    // A touch already down keeps its first target; the element at the point serves for a new id.
    const touch: ActiveTouch = { id, target: known?.target ?? element, x, y };
    if (kind === 'start' || kind === 'tap') {
      touch.target = element;
      this.touches.set(id, touch);
      this.touchPointer('pointerdown', touch, 1);
      this.touchEvent('touchstart', touch, false);
    } else if (kind === 'move') {
      this.touches.set(id, touch);
      this.touchPointer('pointermove', touch, 1);
      this.touchEvent('touchmove', touch, false);
    }
    if (kind === 'tap') {
      await advance(1);
    }
    if (kind === 'end' || kind === 'tap') {
      // The order matters: pointerup goes first, while the touch and its capture still exist, so
      // it reaches the capturing element. The touch is then removed, so that touchend no longer
      // lists it as active.
      this.touchPointer('pointerup', touch, 0);
      this.touches.delete(id);
      this.captures.delete(100 + id);
      this.touchEvent('touchend', touch, true);
    }
    return `touch ${kind} #${id} at ${Math.round(x)},${Math.round(y)}`;
  }

  private gamepad(action: InputAction): string {
    // The pad is kept between actions, so buttons and axes an action does not mention hold their
    // values. It starts disconnected, so the first action that connects it also fires
    // `gamepadconnected`.
    this.pad ??= { buttons: new Array(17).fill(0), axes: [0, 0, 0, 0], connected: false, timestamp: 0 };
    const pad = this.pad;
    const wasConnected = pad.connected;
    pad.connected = action.connected !== false;
    const buttons = (
      typeof action.buttons === 'object' && action.buttons !== null ? action.buttons : {}
    ) as Record<string, unknown>;
    for (const [name, value] of Object.entries(buttons)) {
      const index = /^[0-9]+$/.test(name) ? Number(name) : gamepadButtonNames.indexOf(name.toLowerCase());
      if (index < 0) {
        throw new Error(
          `Unknown gamepad button "${name}". Use an index 0-16 or one of: ${gamepadButtonNames.join(', ')}.`,
        );
      }
      while (pad.buttons.length <= index) {
        pad.buttons.push(0);
      }
      // True and false become 1 and 0, and a number is kept for analog triggers. Anything else
      // releases the button.
      pad.buttons[index] = value === true ? 1 : value === false ? 0 : typeof value === 'number' ? value : 0;
    }
    if (Array.isArray(action.axes)) {
      action.axes.forEach((value, index) => {
        // Entries that are not numbers leave their axis as it was: `[null, 1]` changes only the
        // second axis.
        if (typeof value === 'number') {
          pad.axes[index] = value;
        }
      });
    }
    pad.timestamp = this.gameTime();
    // The event fires only when the connection state changes, not on each action.
    if (wasConnected !== pad.connected) {
      const event = new Event(pad.connected ? 'gamepadconnected' : 'gamepaddisconnected');
      Object.defineProperty(event, 'gamepad', { value: this.padView(0) });
      window.dispatchEvent(event);
    }
    if (!pad.connected) {
      return 'gamepad disconnected';
    }
    const pressed = pad.buttons.flatMap((value, index) => (value !== 0 ? [index] : []));
    return `gamepad: buttons ${JSON.stringify(pressed)}, axes ${JSON.stringify(pad.axes)}`;
  }

  /** Runs actions in order; one text per action. */
  async runAll(actions: InputAction[], advance: Advance): Promise<string[]> {
    // Actions run one at a time, since each may rely on what the last one left held. One that
    // throws stops the rest, and the texts gathered so far are not returned.
    const done: string[] = [];
    for (const action of actions) {
      done.push(await this.run(action, advance));
    }
    return done;
  }

  /** Lets go of everything held: keys, buttons, touches and the pad's buttons. */
  releaseAll(): void {
    // The loops here go over copies, because each release removes its entry from the collection.
    for (const [code, held] of [...this.keysHeld]) {
      this.sendKey('keyup', held.key, code, held.keyCode, {});
    }
    const target = this.target();
    for (const button of [...this.buttonsHeld]) {
      this.mouseUp(this.mouse.x, this.mouse.y, target, button);
    }
    for (const touch of [...this.touches.values()]) {
      this.touchPointer('pointerup', touch, 0);
      this.touches.delete(touch.id);
      this.touchEvent('touchend', touch, true);
    }
    if (this.pad !== undefined) {
      // The pad stays connected with its buttons at 0; the page sees this at its next poll.
      this.pad.buttons = this.pad.buttons.map(() => 0);
    }
  }
}
