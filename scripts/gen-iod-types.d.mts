// Types of the IOD table generator, for the test that checks the table against it.
export declare const SOP_CLASSES: Readonly<Record<string, string>>;
export declare function probeFile(sopClass: string, original?: boolean): Uint8Array;
export declare function requiredOf(sopClass: string): Map<number, number>;
export declare function render(table: Record<string, ReadonlyMap<number, number>>): string;
