import { isPresent, textOf, type JsonObject } from '../core/json';

const LIFETIME_MS: Record<string, number> = {
  mood: 6_000,
  weather: 10_000,
  places: 14_000,
  photo: 12_000,
  destination: 15_000,
};

/** A card the assistant shows at the bottom of the conversation screen. Immutable. */
export class GrokCard {
  readonly data: Readonly<JsonObject>;

  constructor(
    /** Kept as text: the backend names the kind, and unknown kinds simply have no content. */
    readonly kind: string,
    data: JsonObject,
  ) {
    this.data = Object.freeze({ ...data });
    Object.freeze(this);
  }

  /** How long the card stays on screen, in milliseconds. */
  get lifetime(): number {
    return LIFETIME_MS[this.kind] ?? 10_000;
  }

  /** A card without content is never shown. */
  get hasContent(): boolean {
    const data = this.data;
    switch (this.kind) {
      case 'weather':
        return isPresent(data['code']) || isPresent(data['condition']);
      case 'places': {
        const items = data['items'];
        return Array.isArray(items) && items.length > 0;
      }
      case 'mood':
        return textOf(data['message']).trim() !== '';
      case 'place':
      case 'destination':
        return textOf(data['place']) !== '';
      case 'photo':
        return textOf(data['image']) !== '';
      default:
        return false;
    }
  }
}
