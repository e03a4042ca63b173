// Placeholders of endpoints whose fields are not typed yet: any field, any answer.

export type LooseRequest = Record<string, string | number | undefined>;

export type Loose = unknown;
