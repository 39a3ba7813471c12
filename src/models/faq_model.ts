/*
 * Turns the JSON map of one FAQ entry into a typed object and back; fromJson only calls the
 * constructor, which reads each key through the json_rules helpers.
 */
import { mustBeInt, mustBeText, type JsonMap } from './json_rules';

/** One FAQ entry; its fields are set once, from JSON, and never change. */
export class FAQModel {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly status: number;
  readonly created_at: string;
  readonly updated_at: string;

  constructor(map: JsonMap) {
    this.id = mustBeInt(map, 'id', 0);
    this.title = mustBeText(map, 'title', '');
    this.description = mustBeText(map, 'description', '');
    this.status = mustBeInt(map, 'status', 1);
    this.created_at = mustBeText(map, 'created_at', '');
    this.updated_at = mustBeText(map, 'updated_at', '');
  }

  static fromJson(map: JsonMap): FAQModel {
    return new FAQModel(map);
  }

  /**
   * Writes the same six keys the constructor reads; a field added in only one of the two places
   * would be lost in a round trip.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      status: this.status,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}
