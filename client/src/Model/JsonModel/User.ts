/*
 * Reads and writes a user record of five optional texts. The reading lives in a function outside
 * the class, which User.fromJson and the UserModell subclass both call, each passing the result to
 * its own constructor.
 */
import { asObject, FieldsOf, optText, orNull } from './read';

export type UserJson = {
  id: string | null;
  username: string | null;
  email: string | null;
  phone: string | null;
  firebasetoken: string | null;
};

/** A user inside the code-check and registration answers. */
export class User {
  id?: string;
  username?: string;
  email?: string;
  phone?: string;
  firebasetoken?: string;

  constructor(init: FieldsOf<User> = {}) {
    this.id = init.id;
    this.username = init.username;
    this.email = init.email;
    this.phone = init.phone;
    this.firebasetoken = init.firebasetoken;
  }

  static fromJson(json: unknown): User {
    return new User(readUserFields(json, 'User'));
  }

  toJson(): UserJson {
    return {
      id: orNull(this.id),
      username: orNull(this.username),
      email: orNull(this.email),
      phone: orNull(this.phone),
      firebasetoken: orNull(this.firebasetoken),
    };
  }
}

/** The five keys of a user record, read from `json` (named `what` in errors). */
export function readUserFields(json: unknown, what: string): FieldsOf<User> {
  // The name in `what` appears only when `json` itself is no object; a bad field is reported by
  // its key alone, such as "email": expected text.
  const o = asObject(json, what);
  return {
    id: optText(o, 'id'),
    username: optText(o, 'username'),
    email: optText(o, 'email'),
    phone: optText(o, 'phone'),
    firebasetoken: optText(o, 'firebasetoken'),
  };
}
