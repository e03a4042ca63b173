// XML for streams and stored stanzas: a streaming parser with a stanza size limit, frame
// parsing for WebSocket, element building and serialising, and stanza error elements.
import { EventEmitter } from 'node:events';
import Element from 'ltx/src/Element.js';
import SaxLtx from 'ltx/src/parsers/ltx.js';
import { ORG_NS } from '../../wire/org.ts';

export { Element };

export const NS = {
  client: 'jabber:client',
  component: 'jabber:component:accept',
  stream: 'http://etherx.jabber.org/streams',
  framing: 'urn:ietf:params:xml:ns:xmpp-framing',
  streams: 'urn:ietf:params:xml:ns:xmpp-streams',
  stanzas: 'urn:ietf:params:xml:ns:xmpp-stanzas',
  sasl: 'urn:ietf:params:xml:ns:xmpp-sasl',
  bind: 'urn:ietf:params:xml:ns:xmpp-bind',
  session: 'urn:ietf:params:xml:ns:xmpp-session',
  discoInfo: 'http://jabber.org/protocol/disco#info',
  discoItems: 'http://jabber.org/protocol/disco#items',
  ping: 'urn:xmpp:ping',
  delay: 'urn:xmpp:delay',
  sid: 'urn:xmpp:sid:0',
  roster: 'jabber:iq:roster',
  muc: 'http://jabber.org/protocol/muc',
  mucUser: 'http://jabber.org/protocol/muc#user',
  mucAdmin: 'http://jabber.org/protocol/muc#admin',
  mucOwner: 'http://jabber.org/protocol/muc#owner',
  xdata: 'jabber:x:data',
  conference: 'jabber:x:conference',
  org: ORG_NS,
} as const;

type Attrs = Record<string, string | number | boolean | undefined | null>;
type Child = Element | string | null | undefined | false;

// Small builder: x('message', { to }, x('body', {}, 'hi'))
export function x(name: string, attrs: Attrs = {}, ...children: (Child | Child[])[]): Element {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined && v !== null && v !== false) clean[k] = String(v);
  const el = new Element(name, clean);
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    if (typeof c === 'string') el.t(c);
    else el.cnode(c);
  }
  return el;
}

/**
 * The element as XML in one flat string. Element#toString appends piece by piece, which leaves
 * a tree of string fragments: several times the text's size while it waits in a queue.
 */
export function serialize(el: Element): string {
  const parts: string[] = [];
  el.write((piece: string) => void parts.push(piece));
  return parts.join('');
}

export function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

export class XmlError extends Error {
  constructor(
    readonly condition: 'not-well-formed' | 'policy-violation',
    message: string,
  ) {
    super(message);
  }
}

const SLICE = 4096;

// Characters XML 1.0 does not allow, raw or as references (controls, U+FFFE/U+FFFF, lone surrogates).
const BAD_CHARS =
  /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const ATTR = /([^\s=/]+)\s*=\s*(?:"[^"]*"|'[^']*')/g;
// Text that cannot hold such a character, raw or as a reference, needs no look at each piece.
const MAYBE_BAD = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF\uD800-\uDFFF]|&#/;
// The rest of a tag that ends in the same chunk, quoted values and all.
const TAG_REST = /[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>/y;

/**
 * What the SAX parser would let through but XMPP forbids (RFC 6120 11.1): comments, processing
 * instructions, DOCTYPE, duplicate attributes. Reads the raw text a chunk at a time, tags only.
 */
class MarkupCheck {
  private tag: string | undefined;
  private quote = '';
  private cdata = false;
  private elements = 0;

  constructor(private declaration: boolean) {}

  /** Returns why the text is refused, or undefined. */
  check(data: string): string | undefined {
    let i = 0;
    while (i < data.length) {
      if (this.cdata) {
        const end = data.indexOf(']]>', i);
        if (end < 0) return undefined; // a "]]>" split across chunks is found by the parser itself
        this.cdata = false;
        i = end + 3;
        continue;
      }
      if (this.tag === undefined) {
        const lt = data.indexOf('<', i);
        if (lt < 0) return undefined;
        i = lt + 1;
        // A whole tag at once; one cut by the chunk's end goes character by character.
        TAG_REST.lastIndex = i;
        if (data[i] !== '!' && TAG_REST.test(data)) {
          const why = this.done(data.slice(i, TAG_REST.lastIndex - 1));
          if (why) return why;
          i = TAG_REST.lastIndex;
          continue;
        }
        this.tag = '';
        continue;
      }
      const c = data[i++];
      if (this.quote) {
        if (c === this.quote) this.quote = '';
        this.tag += c;
        continue;
      }
      if (this.tag === '![CDATA[') {
        this.tag = undefined;
        this.cdata = true;
        i--;
        continue;
      }
      if (c === '"' || c === "'") this.quote = c;
      if (c !== '>') {
        this.tag += c;
        if (this.tag.length === 1 && c === '!' && data.length > i && data[i] !== '[') return 'comment or DOCTYPE';
        continue;
      }
      const why = this.done(this.tag);
      this.tag = undefined;
      if (why) return why;
    }
    return undefined;
  }

  private done(tag: string): string | undefined {
    if (tag.startsWith('?')) {
      // Only an XML declaration, and only before the stream header.
      if (this.declaration && this.elements === 0 && /^\?xml\s[^?]*\?$/.test(tag)) return undefined;
      return 'processing instruction';
    }
    if (tag.startsWith('!')) return 'comment or DOCTYPE';
    if (tag.startsWith('/')) return undefined;
    this.elements++;
    const seen = new Set<string>();
    for (const m of tag.matchAll(ATTR)) {
      if (seen.has(m[1])) return 'duplicate attribute';
      seen.add(m[1]);
    }
    return undefined;
  }
}

/** Element builder over the ltx SAX parser, strict about nesting and stray text. */
abstract class TreeBuilder extends EventEmitter {
  protected sax = new SaxLtx();
  protected stack: Element[] = [];
  protected failed = false;
  /** Whether names, values and text are each checked for characters XML does not allow. */
  protected checkChars = true;
  private readonly markup: MarkupCheck;

  constructor(declaration = false) {
    super();
    this.markup = new MarkupCheck(declaration);
    this.sax.on('startElement', (name: string, attrs: Record<string, string>) => {
      if (this.checkChars) {
        for (const [k, v] of Object.entries(attrs)) {
          if (BAD_CHARS.test(k) || BAD_CHARS.test(v)) this.fail('not-well-formed', 'character not allowed in XML');
        }
      }
      this.onStart(name, attrs);
    });
    this.sax.on('endElement', (name: string) => this.onEnd(name));
    this.sax.on('text', (text: string) => {
      if (this.checkChars && BAD_CHARS.test(text)) this.fail('not-well-formed', 'character not allowed in XML');
      this.onText(text);
    });
  }

  protected fail(condition: XmlError['condition'], message: string): never {
    this.failed = true;
    throw new XmlError(condition, message);
  }

  protected abstract onStart(name: string, attrs: Record<string, string>): void;
  protected abstract onEnd(name: string): void;
  protected abstract onText(text: string): void;

  protected feed(data: string): void {
    const refused = this.markup.check(data);
    if (refused) this.fail('not-well-formed', refused);
    try {
      this.sax.write(data);
    } catch (err) {
      if (err instanceof XmlError) throw err;
      // ltx throws plain errors for bad entities and characters
      this.fail('not-well-formed', (err as Error).message);
    }
  }
}

/**
 * Parser of a classic XMPP stream (<stream:stream> root, stanzas as its children),
 * used for plain TCP c2s and for the component connection.
 * Emits 'open' (root attrs), 'stanza' (Element), 'close'.
 */
export class StreamParser extends TreeBuilder {
  private inStanza = 0;
  /** The stream's start while its XML declaration is incomplete. */
  private head: string | null = '';

  constructor(private readonly maxStanzaChars: number) {
    super(true);
  }

  write(data: string): void {
    if (this.failed) return;
    if (this.head !== null) {
      // The SAX parser loses a declaration cut between its "?" and ">": it gets it whole.
      const head = this.head + data;
      if (/^\s*(?:<(?:\?[^]*)?)?$/.test(head) && !head.includes('?>') && head.length <= this.maxStanzaChars) {
        this.head = head;
        return;
      }
      this.head = null;
      data = head;
    }
    for (let i = 0; i < data.length && !this.failed; i += SLICE) {
      const part = data.slice(i, i + SLICE);
      if (this.stack.length >= 2) this.inStanza += part.length;
      this.feed(part);
      if (this.inStanza > this.maxStanzaChars) this.fail('policy-violation', 'stanza too large');
    }
  }

  protected onStart(name: string, attrs: Record<string, string>): void {
    if (this.stack.length === 0) {
      if (name !== 'stream:stream' && name !== 'stream') this.fail('not-well-formed', 'expected a stream header');
      this.stack.push(new Element(name, attrs));
      this.emit('open', attrs);
      return;
    }
    if (this.stack.length > 64) this.fail('policy-violation', 'nesting too deep');
    const el = new Element(name, attrs);
    if (this.stack.length > 1) this.stack[this.stack.length - 1].cnode(el);
    else this.inStanza = 0;
    this.stack.push(el);
  }

  protected onEnd(name: string): void {
    const top = this.stack.pop();
    if (!top || top.name !== name) this.fail('not-well-formed', 'mismatched end tag');
    if (this.stack.length === 0) {
      this.emit('close');
    } else if (this.stack.length === 1) {
      this.inStanza = 0;
      this.emit('stanza', top);
    }
  }

  protected onText(text: string): void {
    if (this.stack.length >= 2) this.stack[this.stack.length - 1].t(text);
    else if (text.trim() !== '') this.fail('not-well-formed', 'text outside a stanza');
  }
}

/** Parses one WebSocket frame holding exactly one complete element (RFC 7395). */
class FrameBuilder extends TreeBuilder {
  root: Element | undefined;

  parse(text: string): Element {
    this.root = undefined;
    // The frame is all the parser will see: every piece it reports comes from this text.
    this.checkChars = MAYBE_BAD.test(text);
    this.feed(text);
    if (!this.root || this.stack.length !== 0) this.fail('not-well-formed', 'incomplete element');
    if (!text.trimEnd().endsWith('>')) this.fail('not-well-formed', 'trailing data');
    return this.root;
  }

  protected onStart(name: string, attrs: Record<string, string>): void {
    if (this.root) this.fail('not-well-formed', 'more than one element in a frame');
    if (this.stack.length > 64) this.fail('policy-violation', 'nesting too deep');
    const el = new Element(name, attrs);
    if (this.stack.length > 0) this.stack[this.stack.length - 1].cnode(el);
    this.stack.push(el);
  }

  protected onEnd(name: string): void {
    const top = this.stack.pop();
    if (!top || top.name !== name) this.fail('not-well-formed', 'mismatched end tag');
    if (this.stack.length === 0) this.root = top;
  }

  protected onText(text: string): void {
    if (this.stack.length > 0) this.stack[this.stack.length - 1].t(text);
    else if (text.trim() !== '') this.fail('not-well-formed', 'text outside the element');
  }
}

export function parseFrame(text: string): Element {
  return new FrameBuilder().parse(text);
}

/**
 * Parser of the frames of one connection: each frame a whole element, as parseFrame reads it,
 * with one SAX parser for all of them (setting one up costs more than reading a message).
 */
export class FrameParser {
  private builder: FrameBuilder | null = null;

  parse(text: string): Element {
    const b = (this.builder ??= new FrameBuilder());
    try {
      return b.parse(text);
    } catch (err) {
      // A frame that failed leaves the parser somewhere inside it: the next starts afresh.
      this.builder = null;
      throw err;
    }
  }
}

/** Parses a stored stanza back into an element (our own serialisation). */
export const parseStored = parseFrame;

export function streamError(condition: string, text?: string): Element {
  return x(
    'stream:error',
    { 'xmlns:stream': NS.stream },
    x(condition, { xmlns: NS.streams }),
    text ? x('text', { xmlns: NS.streams }, text) : null,
  );
}

export type ErrorType = 'cancel' | 'auth' | 'modify' | 'wait';

/** Builds the error reply of a stanza (addresses swapped, original children left out). */
export function errorReply(stanza: Element, type: ErrorType, condition: string, text?: string): Element {
  return x(
    stanza.name,
    { type: 'error', id: stanza.attrs.id, from: stanza.attrs.to, to: stanza.attrs.from },
    x('error', { type }, x(condition, { xmlns: NS.stanzas }), text ? x('text', { xmlns: NS.stanzas }, text) : null),
  );
}

export function iqResult(iq: Element, ...children: Element[]): Element {
  return x('iq', { type: 'result', id: iq.attrs.id, from: iq.attrs.to, to: iq.attrs.from }, ...children);
}

/** The element with attributes and a child list of its own (children shared): as it is, whatever routing adds. */
export function shallowCopy(el: Element): Element {
  const copy = new Element(el.name, { ...el.attrs });
  copy.children = [...el.children];
  return copy;
}

/** Copy of an element with its own attribute objects, so routing can rewrite addresses. */
export function clone(el: Element): Element {
  const copy = new Element(el.name, { ...el.attrs });
  for (const child of el.children) copy.cnode(typeof child === 'string' ? child : clone(child));
  return copy;
}
