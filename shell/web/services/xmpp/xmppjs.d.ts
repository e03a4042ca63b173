// Types for the parts of @xmpp/client we use (the package ships none).
declare module '@xmpp/client' {
  export interface XmlElement {
    name: string;
    /**
     * A missing attribute reads as undefined, so callers must check before use.
     */
    attrs: Record<string, string | undefined>;
    children: Array<XmlElement | string>;
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): XmlElement | undefined;
    getChildren(name: string, xmlns?: string): XmlElement[];
    getChildElements(): XmlElement[];
    getChildText(name: string, xmlns?: string): string | null;
    getText(): string;
    text(): string;
    toString(): string;
  }
  // The empty values let a child be written as a condition, such as cond && xml('x').
  type Child = XmlElement | string | null | undefined | false;
  export function xml(name: string, attrs?: Record<string, string | undefined>, ...children: Child[]): XmlElement;

  export interface StreamManagement {
    enabled: boolean;
    enableSent: boolean;
    id: string;
    on(event: 'resumed', fn: () => void): void;
    /**
     * Listeners for these two events cannot be taken off through this type, as removeListener
     * accepts only 'resumed'.
     */
    on(event: 'ack' | 'fail', fn: (stanza: XmlElement) => void): void;
    removeListener(event: 'resumed', fn: () => void): void;
  }

  export interface XmppEntity {
    status: string;
    /**
     * Null until the server has bound an address to the session.
     */
    jid: { toString(): string; local: string; resource: string } | null;
    options: { service: string; domain: string; lang?: string };
    start(): Promise<unknown>;
    stop(): Promise<void>;
    /**
     * start runs connect and then open: the transport must be up before the XML stream can begin
     * on it.
     */
    connect(service: string): Promise<void>;
    open(opts: { domain: string; lang?: string }): Promise<void>;
    disconnect(): Promise<void>;
    send(el: XmlElement): Promise<void>;
    /**
     * A parameter of type never accepts a handler with any argument type, so the compiler does not
     * check that the handler fits the event.
     */
    on(event: string, fn: (arg: never) => void): void;
    removeListener(event: string, fn: (arg: never) => void): void;
    removeAllListeners(event?: string): void;
    reconnect: { stop(): void };
    saslFactory: { _mechs: Array<{ name: string; mech: unknown }>; use(mech: unknown): void };
    streamManagement: StreamManagement;
    /**
     * Resolves with the reply stanza; an error reply or a timeout rejects, so callers must handle
     * both.
     */
    iqCaller: { request(el: XmlElement, timeout?: number): Promise<XmlElement> };
  }

  export function client(opts: Record<string, unknown>): XmppEntity;
}
