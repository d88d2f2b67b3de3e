import { readUserFields, User, type UserJson } from './User';

export type UserModellJson = UserJson;

/** The signed-in user as read back from the stored "userjson": the same keys as `User`. */
export class UserModell extends User {
  static override fromJson(json: unknown): UserModell {
    return new UserModell(readUserFields(json, 'UserModell'));
  }
}
