import { asObject, FieldsOf, optText, orNull } from './read';

export type UserModellJson = {
  id: string | null;
  username: string | null;
  email: string | null;
  phone: string | null;
  firebasetoken: string | null;
};

/** The signed-in user as read back from the stored "userjson". */
export class UserModell {
  id?: string;
  username?: string;
  email?: string;
  phone?: string;
  firebasetoken?: string;

  constructor(init: FieldsOf<UserModell> = {}) {
    this.id = init.id;
    this.username = init.username;
    this.email = init.email;
    this.phone = init.phone;
    this.firebasetoken = init.firebasetoken;
  }

  static fromJson(json: unknown): UserModell {
    const o = asObject(json, 'UserModell');
    return new UserModell({
      id: optText(o, 'id'),
      username: optText(o, 'username'),
      email: optText(o, 'email'),
      phone: optText(o, 'phone'),
      firebasetoken: optText(o, 'firebasetoken'),
    });
  }

  toJson(): UserModellJson {
    return {
      id: orNull(this.id),
      username: orNull(this.username),
      email: orNull(this.email),
      phone: orNull(this.phone),
      firebasetoken: orNull(this.firebasetoken),
    };
  }
}
