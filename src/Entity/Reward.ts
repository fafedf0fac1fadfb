import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { wellFormedText } from './wellFormedText';
import { readBool, readInt, readOptionalText, readText, type RecordMap } from './Task';

export interface RewardFields {
  name: string;
  description: string;
  price: number;
  /** The path of the reward's picture copy; none when missing. */
  imagePath?: string | null;
  purchased: boolean;
}

/** Something the user buys with points. A reward has no equality of its own: the record is its identity. */
export class Reward {
  name: string;
  description: string;
  price: number;
  imagePath: string | null;
  purchased: boolean;

  /** The name and description are made well formed, so that no text can block a save. */
  constructor(fields: RewardFields) {
    this.name = wellFormedText(fields.name);
    this.description = wellFormedText(fields.description);
    this.price = fields.price;
    this.imagePath = fields.imagePath ?? null;
    this.purchased = fields.purchased;
  }

  /** The stored form. Key order is part of the file format; "imagePath" is always present. */
  toMap(): RecordMap {
    return new Map<BoxValue, BoxValue>([
      ['name', this.name],
      ['description', this.description],
      ['price', this.price],
      ['imagePath', this.imagePath],
      ['purchased', this.purchased],
    ]);
  }

  /**
   * Reads a stored reward. "name", "description", "price" and "purchased" must be present with a value
   * of their kind (else a TypeError); "imagePath" may be text, null or missing; unknown keys are ignored.
   */
  static fromMap(map: ReadonlyMap<BoxValue, BoxValue>): Reward {
    return new Reward({
      name: readText(map, 'name'),
      description: readText(map, 'description'),
      price: readInt(map, 'price'),
      imagePath: readOptionalText(map, 'imagePath'),
      purchased: readBool(map, 'purchased'),
    });
  }

  toString(): string {
    return (
      `name: ${this.name}, description: ${this.description}, price: ${this.price}, ` +
      `purchased: ${this.purchased}, imagePath: ${this.imagePath ?? 'null'}.`
    );
  }
}
