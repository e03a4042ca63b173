// Types for the parts of ltx we use (the package ships none).
declare module 'ltx/src/Element.js' {
  export type Node = Element | string;
  export default class Element {
    constructor(name: string, attrs?: Record<string, string | undefined> | string);
    name: string;
    parent: Element | null;
    children: Node[];
    attrs: Record<string, string | undefined>;
    is(name: string, xmlns?: string): boolean;
    getName(): string;
    /**
     * Looks through the parents when the element has no xmlns of its own, so the answer can change
     * once it is moved into another tree.
     */
    getNS(): string | undefined;
    getAttr(name: string): string | undefined;
    getChild(name: string, xmlns?: string): Element | undefined;
    getChildren(name: string, xmlns?: string): Element[];
    getChildElements(): Element[];
    getText(): string;
    /**
     * Gives null for a missing child, unlike getChild, which gives undefined. Callers use ?? to
     * cover it.
     */
    getChildText(name: string, xmlns?: string): string | null;
    /**
     * Returns the new child, so a chained call builds deeper; up() steps back to the parent, while
     * t() stays on the same element.
     */
    c(name: string, attrs?: Record<string, string | undefined> | string): Element;
    cnode<T extends Node>(child: T): T;
    append(...nodes: Node[]): void;
    t(text: string): Element;
    up(): Element;
    remove(el: Element | string, xmlns?: string): Element;
    attr(name: string, value?: string): unknown;
    toString(): string;
    write(writer: (piece: string) => void): void;
  }
}

declare module 'ltx/src/parsers/ltx.js' {
  import { EventEmitter } from 'node:events';
  export default class SaxLtx extends EventEmitter {
    write(data: string): void;
    end(data?: string): void;
  }
}
