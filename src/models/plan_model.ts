/*
 * Builds a plan from a JSON map and writes it back under the same keys, so the output reads back
 * equal. The private constructor leaves `fromJson` as the sole way in, and one mistyped field
 * makes it throw.
 */
import { mustBeInt, mustBeText, requiredInt, textForm, type JsonMap } from './json_rules';

/** One premium plan on sale. */
export class PlanModel {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly price: string,
    readonly priceType: string,
    readonly description: string,
    readonly discountPrice: string,
    readonly status: number,
    readonly duration: number,
    readonly updatedAt: string,
    readonly createdAt: string,
  ) {}

  /**
   * `id` has no fallback: missing, null, "1" and 1.5 all throw. `title` is rendered instead of
   * checked, so 30 becomes "30" and a missing title becomes "null".
   */
  static fromJson(map: JsonMap): PlanModel {
    return new PlanModel(
      requiredInt(map, 'id'),
      textForm(map['title']),
      mustBeText(map, 'price', ''),
      mustBeText(map, 'price_type', ''),
      mustBeText(map, 'description', ''),
      mustBeText(map, 'discount_price', ''),
      mustBeInt(map, 'status', 0),
      mustBeInt(map, 'duration', 0),
      mustBeText(map, 'updated_at', ''),
      mustBeText(map, 'created_at', ''),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      price: this.price,
      discount_price: this.discountPrice,
      price_type: this.priceType,
      description: this.description,
      status: this.status,
      duration: this.duration,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}
