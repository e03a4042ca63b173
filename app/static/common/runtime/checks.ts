// The kit's checks and formats of loose values.
export interface CheckKit {
  /** JSON text of an object (lists and null included); undefined for anything else. */
  jsonToStr(v: unknown): string | undefined;
  /** The value of a JSON text (throws on bad JSON); undefined for a non-text. */
  strToJson(v: unknown): unknown;
  /** False for undefined, null and whatever loosely equals '' ('', 0, false, []). */
  isExist(v: unknown): boolean;
  isObject(v: unknown): boolean;
  isPlainObject(v: unknown): boolean;
  isEmptyObject(v: unknown): boolean;
  isArray(v: unknown): boolean;
  isFunction(v: unknown): boolean;
  isString(v: unknown): boolean;
  isElement(v: unknown): boolean;
  isWindow(v: unknown): boolean;
  /** The text without leading and trailing white space; '' for undefined and null. */
  trim(v: unknown): string;
  /** The text without any white space. */
  trimAll(v: unknown): string;
  /** A mainland mobile number: 11 digits, 1 then 3 to 9. */
  isMobilePhone(v: unknown): boolean;
  /** A positive whole number without leading zeros. */
  isInteger(v: unknown): boolean;
  /** The same, or 0. */
  isIntegerConZero(v: unknown): boolean;
  /** The amount rounded up to `decimals` places (2). */
  formatMoney(amount: unknown, decimals?: number): string;
  /** Counts down from `seconds` (60) in a new element of `container`, then calls the listener. */
  countDownTime(container: Element | null, seconds?: number, listener?: () => void): HTMLElement;
}

const isObject = (v: unknown) => Object.prototype.toString.call(v) === '[object Object]';
const isWindow = (v: unknown) => !!v && typeof v === 'object' && (v as Window).window === v;

export function createChecks(doc: Document): CheckKit {
  return {
    // Lists are objects here too: the `person` and `deptsData` lists are stored as JSON text.
    jsonToStr(v) {
      if (typeof v === 'object') return JSON.stringify(v);
      return undefined;
    },
    strToJson(v) {
      if (typeof v === 'string') return JSON.parse(v);
      return undefined;
    },
    isExist(v) {
      if (v === undefined || v === null) return false;
      // Loose equality on purpose: '', 0, false and [] all count as absent.
      return !((v as unknown as string) == '');
    },
    isObject,
    isPlainObject(v) {
      return isObject(v) && !isWindow(v) && Object.getPrototypeOf(v) === Object.prototype;
    },
    isEmptyObject(v) {
      try {
        return JSON.stringify(v) === '{}';
      } catch {
        return false;
      }
    },
    isArray(v) {
      return Array.isArray(v);
    },
    isFunction(v) {
      return typeof v === 'function';
    },
    isString(v) {
      return typeof v === 'string';
    },
    isElement(v) {
      return !!v && typeof v === 'object' && (v as Node).nodeType === 1;
    },
    isWindow,
    trim(v) {
      if (v === undefined || v === null) return '';
      return String(v).trim();
    },
    trimAll(v) {
      if (v === undefined || v === null) return '';
      return String(v).replace(/\s+/g, '');
    },

    isMobilePhone(v) {
      return /^1[3-9]\d{9}$/.test(String(v ?? ''));
    },
    isInteger(v) {
      return /^[1-9]\d*$/.test(String(v ?? ''));
    },
    isIntegerConZero(v) {
      return /^(0|[1-9]\d*)$/.test(String(v ?? ''));
    },
    formatMoney(amount, decimals) {
      const d = decimals && decimals > 0 ? Math.trunc(decimals) : 2;
      const n = parseFloat(String(amount));
      if (!Number.isFinite(n)) return (0).toFixed(d);
      const f = 10 ** d;
      // Round the scaled value first so 1.1 * 100 = 110.00000000000001 does not round up.
      const up = Math.ceil(Number((n * f).toFixed(6))) / f;
      return up.toFixed(d);
    },
    countDownTime(container, seconds, listener) {
      let left = seconds && seconds > 0 ? Math.trunc(seconds) : 60;
      const el = doc.createElement('span');
      el.className = 'ov-countdown';
      el.textContent = String(left);
      (container ?? doc.body ?? doc.documentElement).appendChild(el);
      const timer = setInterval(() => {
        left -= 1;
        el.textContent = left < 10 ? `0${Math.max(left, 0)}` : String(left);
        if (left <= 0) {
          clearInterval(timer);
          listener?.();
        }
      }, 1000);
      return el;
    },
  };
}
