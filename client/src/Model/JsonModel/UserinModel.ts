/*
 * Converts a user of four optional texts between decoded JSON and a typed object. Unlike User it
 * has no firebasetoken, and keys it doesn't know are ignored on reading and so lost on writing.
 */
import { asObject, FieldsOf, optText, orNull } from './read';

export type UserinModelJson = {
  id: string | null;
  username: string | null;
  email: string | null;
  phone: string | null;
};

/** The user inside a "getUser" answer; its "id" is the "userid" of the mailbox operations. */
export class UserinModel {
  id?: string;
  username?: string;
  email?: string;
  phone?: string;

  constructor(init: FieldsOf<UserinModel> = {}) {
    this.id = init.id;
    this.username = init.username;
    this.email = init.email;
    this.phone = init.phone;
  }

  static fromJson(json: unknown): UserinModel {
    const o = asObject(json, 'UserinModel');
    return new UserinModel({
      id: optText(o, 'id'),
      username: optText(o, 'username'),
      email: optText(o, 'email'),
      phone: optText(o, 'phone'),
    });
  }

  toJson(): UserinModelJson {
    // Only undefined turns into null here; an empty text is written as an empty text.
    return {
      id: orNull(this.id),
      username: orNull(this.username),
      email: orNull(this.email),
      phone: orNull(this.phone),
    };
  }
}
