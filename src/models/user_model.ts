/*
 * Converts the account between JSON and a record, with a different strictness by kind of field.
 * Figures are parsed leniently and fall back when unreadable, texts and the subscription flag must
 * have the right type or the build throws, and the id and discount price are rendered as text.
 * `toJson` uses the keys that `fromJson` reads, so its output gives an equal record.
 */
import { lenientInt, mustBeBool, mustBeText, textForm, type JsonMap } from './json_rules';

/** The signed-in account, as the backend sends it and as the preferences keep it. */
export class UserModel {
  private constructor(
    readonly id: string,
    readonly name: string | null,
    readonly email: string | null,
    readonly phone: string | null,
    readonly image: string | null,
    readonly dataUse: number,
    readonly timeDuration: number,
    readonly bandwidth: number,
    /** 0 marks an active, signed-in account. */
    readonly status: number,
    readonly refferCode: number,
    readonly subscription: number,
    readonly lastSubscriptionId: number,
    readonly userCreated: string | null,
    readonly orderId: string | null,
    readonly paymentId: string | null,
    readonly paymentMethod: string | null,
    readonly subscriptionCreated: string | null,
    readonly expireDate: string,
    readonly title: string | null,
    readonly discountPrice: string | null,
    readonly isSubscribed: boolean | null,
  ) {}

  /**
   * "250" and 250 both give 250, while "12.5" gives the field's default. `status` defaults to 1,
   * so a missing or unreadable status cannot pass for the active 0.
   */
  static fromJson(map: JsonMap): UserModel {
    // Turns the undefined of an absent key into null; an empty text is kept as ''.
    const optional = (key: string) => mustBeText(map, key) ?? null;
    // Tested before rendering because `textForm` would turn null into the text "null"; 99 becomes
    // "99".
    const discount = map['discount_price'];
    return new UserModel(
      textForm(map['id']),
      optional('name'),
      optional('email'),
      optional('phone'),
      optional('image'),
      lenientInt(map, 'data_use', 0),
      lenientInt(map, 'time_duration', 0),
      lenientInt(map, 'bandwidth', 10),
      lenientInt(map, 'status', 1),
      lenientInt(map, 'reffer_code', 0),
      lenientInt(map, 'subscription', 0),
      lenientInt(map, 'last_subscription_id', 0),
      optional('user_created'),
      optional('order_id'),
      optional('payment_id'),
      optional('payment_method'),
      optional('subscription_created'),
      mustBeText(map, 'expireDate', ''),
      optional('title'),
      discount === undefined || discount === null ? null : textForm(discount),
      mustBeBool(map, 'isSubscribed') ?? null,
    );
  }

  /**
   * Fields without a value are written as null, which keeps their keys in JSON text, where
   * undefined would drop them.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      image: this.image,
      data_use: this.dataUse,
      time_duration: this.timeDuration,
      bandwidth: this.bandwidth,
      reffer_code: this.refferCode,
      status: this.status,
      subscription: this.subscription,
      last_subscription_id: this.lastSubscriptionId,
      expireDate: this.expireDate,
      subscription_created: this.subscriptionCreated,
      title: this.title,
      discount_price: this.discountPrice,
      user_created: this.userCreated,
      isSubscribed: this.isSubscribed,
      order_id: this.orderId,
      payment_id: this.paymentId,
      payment_method: this.paymentMethod,
    };
  }
}
