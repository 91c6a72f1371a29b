/*
 * Turns the JSON of account answers into read-only objects. AuthResponse.fromJson builds the user,
 * and AuthUser.fromJson in turn builds the balance and the subscription. Where a reader yields
 * nothing, required fields take 0, an empty string or false, while optional ones stay undefined.
 */
import {
  type JsonMap,
  isJsonMap,
  readBool,
  readInt,
  readMap,
  readNumber,
  readText,
} from '../../services/remote/json_reader';

export class UserBalance {
  constructor(
    readonly usedSeconds: number,
    readonly totalSeconds: number,
    readonly usagePercent: number,
  ) {}

  static fromJson(json: JsonMap): UserBalance {
    const usedSeconds = readInt(json, 'used_seconds') ?? 0;
    readNumber(json, 'remaining_seconds');
    const totalSeconds = readInt(json, 'total_seconds') ?? 0;
    const usagePercent = readInt(json, 'usage_percent') ?? 0;
    return new UserBalance(usedSeconds, totalSeconds, usagePercent);
  }
}

export class UserSubscription {
  constructor(
    readonly plan: string | undefined,
    readonly active: boolean,
  ) {}

  static fromJson(json: JsonMap): UserSubscription {
    return new UserSubscription(readText(json, 'plan'), readBool(json, 'active') ?? false);
  }
}

export class AuthUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly avatar: string | undefined,
    readonly balance: UserBalance | undefined,
    readonly subscription: UserSubscription | undefined,
  ) {}

  static fromJson(json: JsonMap): AuthUser {
    const id = readInt(json, 'id') ?? 0;
    const name = readText(json, 'name') ?? '';
    const email = readText(json, 'email') ?? '';
    const avatar = readText(json, 'avatar');
    // Whatever isJsonMap rejects leaves the field undefined, so a user without balance data
    // differs from one whose balance is all zeros. The subscription below follows the same rule.
    const balance = isJsonMap(json.balance) ? UserBalance.fromJson(json.balance) : undefined;
    const subscription = isJsonMap(json.subscription)
      ? UserSubscription.fromJson(json.subscription)
      : undefined;
    return new AuthUser(id, name, email, avatar, balance, subscription);
  }
}

export class AuthResponse {
  constructor(
    readonly token: string,
    readonly user: AuthUser,
  ) {}

  static fromJson(json: JsonMap): AuthResponse {
    // When no user object is read, AuthUser is parsed from an empty object instead, so user is
    // always set on the result.
    return new AuthResponse(readText(json, 'token') ?? '', AuthUser.fromJson(readMap(json, 'user') ?? {}));
  }
}
