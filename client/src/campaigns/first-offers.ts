// The first offers of a catalogue, found while its reply is still being read: the active offers of the
// first promotion rank come first in the shown order, in the reply's order, so once enough of them have
// come in they are the list's first cards whatever follows. A large catalogue's first cards then cost
// what a small one's do.

import JSONParser from '@streamparser/json/jsonparser.js';
import { isJsonObject } from '../core/wire';
import { isActive, promoRank, type Offer } from './offer-select';

/** How much of the reply is parsed at a time: a reply that comes in one piece is still looked at piece by piece. */
const SLICE_BYTES = 16 * 1024;

/**
 * Reads a UTF-8 catalogue reply's bytes as they come and gives its first `size` shown offers once they
 * are certain. It stops looking (and gives nothing) at anything that is not a list of offer objects under
 * `campaigns`: reading the whole reply then says what is wrong with it.
 */
export class FirstOffers {
  private parser: JSONParser | null = new JSONParser({ paths: ['$.campaigns.*'], keepStack: false });
  private found: Offer[] = [];
  private done = false;

  constructor(private readonly size: number) {
    this.parser!.onValue = ({ value, parent }) => {
      if (this.done) return;
      if (!Array.isArray(parent) || !isJsonObject(value)) return this.stop();
      if (isActive(value) && promoRank(value.offer_promo) === 0) this.found.push(value);
      if (this.found.length >= this.size) this.done = true;
    };
    this.parser!.onError = () => this.stop();
  }

  /** Takes the next bytes of the reply; gives the first offers once, when they are certain, else null. */
  write(bytes: Uint8Array): Offer[] | null {
    for (let at = 0; at < bytes.byteLength && this.parser && !this.done; at += SLICE_BYTES) {
      try {
        this.parser.write(bytes.subarray(at, at + SLICE_BYTES));
      } catch {
        this.stop();
      }
    }
    if (!this.done || !this.parser) return null;
    this.parser = null;
    return this.found;
  }

  private stop(): void {
    this.parser = null;
    this.done = true;
  }
}
