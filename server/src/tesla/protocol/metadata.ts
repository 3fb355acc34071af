import { Tag } from './gen/signatures_pb.ts';

/**
 * The protocol's canonical metadata string: tag-length-value items sorted by tag, then 0xFF.
 * Both peers hash or MAC exactly these bytes, so the order and encoding must never vary.
 */
export class Metadata {
  private readonly items = new Map<Tag, Uint8Array>();

  add(tag: Tag, value: Uint8Array): this {
    if (this.items.has(tag)) throw new Error(`metadata tag ${tag} given twice`);
    if (value.length > 255) throw new Error(`metadata value for tag ${tag} is too long`);
    this.items.set(tag, value);
    return this;
  }

  addUint32(tag: Tag, value: number): this {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value >>> 0, false);
    return this.add(tag, bytes);
  }

  addByte(tag: Tag, value: number): this {
    return this.add(tag, Uint8Array.of(value));
  }

  addString(tag: Tag, value: string): this {
    return this.add(tag, new TextEncoder().encode(value));
  }

  serialize(): Uint8Array {
    const tags = [...this.items.keys()].sort((a, b) => a - b);
    const parts: number[] = [];
    for (const tag of tags) {
      const value = this.items.get(tag)!;
      parts.push(tag, value.length, ...value);
    }
    parts.push(Tag.END);
    return Uint8Array.from(parts);
  }
}
