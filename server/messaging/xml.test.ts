/*
 * Checks that stream parsing gives the same stanzas however the text is split, and that forbidden
 * constructs raise an XmlError. Stream cases go through a helper that builds a new parser per
 * call, so no state passes from one cut to the next. The last frame case shares one parser on
 * purpose, to show that a failed parse leaves later frames unaffected.
 */
import { describe, expect, it } from 'vitest';
import { FrameParser, parseFrame, serialize, StreamParser, XmlError, type Element } from './xml.ts';

/**
 * The stream element stays open, so what follows is read as its child stanzas.
 */
const HEADER = `<?xml version='1.0'?><stream:stream xmlns='jabber:component:accept' xmlns:stream='http://etherx.jabber.org/streams'>`;
/**
 * The first stanza hides > and double quotes in a single-quoted attribute and a tag in CDATA,
 * which would mislead a plain search for brackets.
 */
const STANZAS = [
  `<message to="a@x" title='1 > 0 "q"'><body>hi &amp; <![CDATA[<not> a tag]]></body></message>`,
  `<iq type="get" id="i1"><ping xmlns="urn:xmpp:ping"/></iq>`,
];

/** Feeds the stream in the given pieces; the stanzas it gave, or the first error. */
function feed(pieces: string[]): { stanzas: string[]; error?: XmlError } {
  const p = new StreamParser(64 * 1024);
  const stanzas: string[] = [];
  p.on('stanza', (el: Element) => stanzas.push(serialize(el)));
  try {
    for (const piece of pieces) p.write(piece);
  } catch (e) {
    return { stanzas, error: e as XmlError };
  }
  return { stanzas };
}

describe('XML parsing', () => {
  it('reads the same stanzas wherever the stream is cut', () => {
    const text = HEADER + STANZAS.join('');
    const whole = feed([text]);
    expect(whole.error).toBeUndefined();
    expect(whole.stanzas).toHaveLength(2);
    expect(whole.stanzas[0]).toContain('&lt;not&gt; a tag');
    for (let cut = 1; cut < text.length; cut++) {
      expect(feed([text.slice(0, cut), text.slice(cut)]).stanzas, `cut at ${cut}`).toEqual(whole.stanzas);
    }
    // One character per write, so every token is split at all its inner points at once.
    expect(feed([...text]).stanzas).toEqual(whole.stanzas);
  });

  it.each([
    ['a comment', '<message><!-- x --><body>x</body></message>'],
    ['a processing instruction', '<message><?pi x?><body>x</body></message>'],
    ['a duplicate attribute', `<message to="a@x" to='b@x'/>`],
    ['a control character', '<message><body>a\u0001b</body></message>'],
    ['a reference to a control character', '<message a="&#x1;"/>'],
    ['a lone surrogate', '<message><body>a\uD800b</body></message>'],
  ])('refuses %s, in one piece and cut anywhere', (_what, stanza) => {
    expect(() => parseFrame(stanza)).toThrow(XmlError);
    const text = HEADER + stanza;
    // The first cut delivers the stanza whole after the header; later ones split it.
    for (let cut = HEADER.length; cut < text.length; cut++) {
      expect(feed([text.slice(0, cut), text.slice(cut)]).error, `cut at ${cut}`).toBeInstanceOf(XmlError);
    }
  });

  it('takes characters outside the basic plane in a frame', () => {
    expect(parseFrame('<message><body>😀 好</body></message>').getChildText('body')).toBe('😀 好');
  });

  it('reads frame after frame with one parser, a refused frame leaving no trace in the next', () => {
    const frames = new FrameParser();
    expect(serialize(frames.parse(STANZAS[0]!))).toContain('title="1 &gt; 0');
    // Two elements are still open here: a frame must be complete by itself, with no later text to
    // finish it.
    expect(() => frames.parse('<message><body>cut')).toThrow(XmlError);
    expect(() => frames.parse('<message><!-- x --></message>')).toThrow(XmlError);
    expect(frames.parse(STANZAS[1]!).getChild('ping')).toBeDefined();
    expect(frames.parse('<a/>').name).toBe('a');
  });
});
