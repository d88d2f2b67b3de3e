/*
 * Checks how JSON answers become typed records and how records are written back. The `schemas`
 * table pairs each reader with its keys, and both `validAnswer`, which generates input, and
 * `expectedJson`, which works out the output, walk that table. Fixed cases pin down the type
 * rules, the derived configuration fields and the exact written text. Property tests then run
 * every reader in the table on valid answers and on random JSON, where a `RecordError` is the one
 * failure allowed.
 */
import * as fc from 'fast-check';

import { EmailModel } from '../src/Model/EmailModel';
import { AppModelFromJson } from '../src/Model/JsonModel/AppModelFromJson';
import { CreateRandomMailModem } from '../src/Model/JsonModel/CreateRandomMailModem';
import { DeletMailFromJson } from '../src/Model/JsonModel/DeletMailFromJson';
import { EmaiListlFromJson } from '../src/Model/JsonModel/EmaiListlFromJson';
import { EmailModelils } from '../src/Model/JsonModel/EmailModelils';
import { GetAllUserMail } from '../src/Model/JsonModel/GetAllUserMail';
import { GetDomainListFromJson } from '../src/Model/JsonModel/GetDomainListFromJson';
import { GetUserModelMain } from '../src/Model/JsonModel/GetUserModelMain';
import { decodeCode, decodeRecord, RecordError, RecordReader } from '../src/Model/JsonModel/read';
import { Result } from '../src/Model/JsonModel/Result';
import { SendSmsJson } from '../src/Model/JsonModel/SendSmsJson';
import { Setting } from '../src/Model/JsonModel/Setting';
import { User } from '../src/Model/JsonModel/User';
import { UserinModel } from '../src/Model/JsonModel/UserinModel';
import { UserModell } from '../src/Model/JsonModel/UserModell';
import { UserRegisterd } from '../src/Model/JsonModel/UserRegisterd';
import { ValidSms } from '../src/Model/JsonModel/ValidSms';

type Writable = { toJson(): unknown };

// Each record's keys in writing order and their JSON types; `list`/`record` name the inner reader.
type Kind = 'text' | 'int' | 'bool' | { record: string } | { list: string } | { texts: true };
/**
 * `User` and `UserModell` share this list, so a key added here is expected of both.
 */
const USER: [string, Kind][] = ['id', 'username', 'email', 'phone', 'firebasetoken'].map((k) => [k, 'text']);
/**
 * The order of keys matters, because the round-trip test compares it with what `toJson` writes.
 * Spellings such as `lenght` and `timee` must stay exactly as the readers use them, and an inner
 * name must itself be an entry of this table.
 */
const schemas: Record<string, { reader: RecordReader<Writable>; keys: [string, Kind][] }> = {
  Setting: {
    reader: Setting,
    keys: [
      ['id', 'text'],
      ['option_name', 'text'],
      ['option_value', 'text'],
    ],
  },
  AppModelFromJson: {
    reader: AppModelFromJson,
    keys: [
      ['count', 'int'],
      ['setting', { list: 'Setting' }],
    ],
  },
  SendSmsJson: {
    reader: SendSmsJson,
    keys: [
      ['Code', 'int'],
      ['VerficationCode', 'int'],
    ],
  },
  User: { reader: User, keys: USER },
  UserModell: { reader: UserModell, keys: USER },
  ValidSms: {
    reader: ValidSms,
    keys: [
      ['Code', 'int'],
      ['result', 'text'],
      ['userexists', 'bool'],
      ['phone', 'text'],
      ['user', { record: 'User' }],
    ],
  },
  UserRegisterd: {
    reader: UserRegisterd,
    keys: [
      ['Code', 'int'],
      ['result', 'text'],
      ['user', { record: 'User' }],
    ],
  },
  UserinModel: { reader: UserinModel, keys: ['id', 'username', 'email', 'phone'].map((k) => [k, 'text']) },
  GetUserModelMain: {
    reader: GetUserModelMain,
    keys: [
      ['Code', 'int'],
      ['user', { record: 'UserinModel' }],
    ],
  },
  GetDomainListFromJson: {
    reader: GetDomainListFromJson,
    keys: [
      ['Code', 'int'],
      ['lenght', 'int'],
      ['result', { texts: true }],
    ],
  },
  Result: { reader: Result, keys: ['id', 'email', 'userid', 'domin', 'date'].map((k) => [k, 'text']) },
  GetAllUserMail: {
    reader: GetAllUserMail,
    keys: [
      ['Code', 'int'],
      ['lenght', 'int'],
      ['result', { list: 'Result' }],
    ],
  },
  EmailModelils: {
    reader: EmailModelils,
    keys: [
      'id',
      'subject',
      'text',
      'html',
      'sender_name',
      'sender_email',
      'timee',
      'user',
      'uid',
      'email',
    ].map((k) => [k, 'text']),
  },
  EmaiListlFromJson: {
    reader: EmaiListlFromJson,
    keys: [
      ['Code', 'int'],
      ['lenght', 'int'],
      ['result', { list: 'EmailModelils' }],
    ],
  },
  CreateRandomMailModem: {
    reader: CreateRandomMailModem,
    keys: [
      ['Code', 'int'],
      ['result', 'text'],
      ['email', 'text'],
    ],
  },
  DeletMailFromJson: {
    reader: DeletMailFromJson,
    keys: [
      ['Code', 'int'],
      ['lenght', 'int'],
      ['result', 'text'],
    ],
  },
  EmailModel: {
    reader: EmailModel,
    keys: ['short_time', 'sender_name', 'sender_email', 'time', 'subject', 'text', 'html'].map((k) => [
      k,
      'text',
    ]),
  },
};
/**
 * A record added to the table is picked up by the property tests and the bad-body test through
 * this list.
 */
const names = Object.keys(schemas);

/** Valid answers of a record, with each key missing, null or of its type. */
function validAnswer(name: string, depth = 0): fc.Arbitrary<Record<string, unknown>> {
  const parts: Record<string, fc.Arbitrary<unknown>> = {};
  // Recurses through inner records and lists by name, so a table entry that led back to itself
  // would make this build arbitraries without end.
  for (const [key, kind] of schemas[name]!.keys) {
    let value: fc.Arbitrary<unknown>;
    // Grapheme units bring in characters made of several code points, so text beyond plain ASCII
    // goes through the round trip too.
    if (kind === 'text') value = fc.string({ unit: 'grapheme' });
    else if (kind === 'int') value = fc.integer();
    else if (kind === 'bool') value = fc.boolean();
    else if ('texts' in kind) value = fc.array(fc.string(), { maxLength: 4 });
    else if ('record' in kind) value = validAnswer(kind.record, depth + 1);
    else value = fc.array(validAnswer(kind.list, depth + 1), { maxLength: depth ? 1 : 3 });
    // A list of texts is the one kind that must be present: `GetDomainListFromJson` throws when
    // `result` is missing or null, so generating either would not be a valid answer.
    const required = typeof kind === 'object' && 'texts' in kind;
    parts[key] = required ? value : fc.oneof(value, fc.constant(null), fc.constant(undefined));
  }
  // `undefined` stands for a missing key and is filtered out here, while null stays in. The reader
  // thus meets both forms: `{}` and `{"Code":null}` are different inputs.
  return fc
    .record(parts)
    .map((o) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)));
}

/** What toJson must give for a valid answer: table order, null for absent plain keys, inner objects and lists left out. */
function expectedJson(name: string, answer: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of schemas[name]!.keys) {
    const v = answer[key];
    if (typeof kind === 'object') {
      // Absent inner values leave no key at all, unlike plain ones. For `ValidSms`, `{Code: 200,
      // user: null}` gives `Code` 200, then `result`, `userexists` and `phone` as null, and no
      // `user`.
      if (v === undefined || v === null) continue;
      if ('record' in kind) out[key] = expectedJson(kind.record, v as Record<string, unknown>);
      else if ('list' in kind)
        out[key] = (v as Record<string, unknown>[]).map((e) => expectedJson(kind.list, e));
      else out[key] = v;
    } else out[key] = v ?? null;
  }
  return out;
}

describe('type rules', () => {
  // Each case is an already parsed value with one member of the wrong shape. Together they show
  // that nothing is converted: the text "200" is not taken as a number, nor the number 7 as an id,
  // and a bad entry deep in a list fails the whole record.
  const unreadable: [string, RecordReader<unknown>, unknown][] = [
    [
      'a configuration entry whose id is the number 7',
      AppModelFromJson,
      { setting: [{ id: 7, option_value: 'x' }] },
    ],
    ['a configuration whose count is text', AppModelFromJson, { count: '3' }],
    ['a configuration whose count is not whole', AppModelFromJson, { count: 3.5 }],
    ['a configuration whose setting is an object', AppModelFromJson, { setting: { id: '7' } }],
    ['a configuration with a null entry', AppModelFromJson, { setting: [null] }],
    ['an option_value that is a number', AppModelFromJson, { setting: [{ id: '7', option_value: 8080 }] }],
    ['"userexists" as the text "true"', ValidSms, { Code: 200, userexists: 'true' }],
    ['"Code" as the text "200"', SendSmsJson, { Code: '200' }],
    ['"Code" as a boolean', EmaiListlFromJson, { Code: true }],
    ['a "user" that is text', ValidSms, { Code: 200, user: 'someone' }],
    ['an inner user with a numeric phone', UserRegisterd, { user: { phone: 989121234567 } }],
    ['an "id" sent as a number', UserinModel, { id: 12 }],
    ['a "result" list that is an object', GetAllUserMail, { result: { email: 'a@b' } }],
    ['a "result" list with a text element', EmaiListlFromJson, { result: ['mail'] }],
    ['a mail whose "timee" is a number', EmaiListlFromJson, { Code: 200, result: [{ timee: 1700000000 }] }],
    ['a domain list without "result"', GetDomainListFromJson, { Code: 300 }],
    ['a domain list with a null "result"', GetDomainListFromJson, { Code: 200, result: null }],
    ['a domain list with a numeric domain', GetDomainListFromJson, { result: ['a.test', 2] }],
    ['a text "result" where a delete answer has one', DeletMailFromJson, { result: 5 }],
  ];
  it.each(unreadable)('%s cannot be read', (_name, reader, json) => {
    expect(() => reader.fromJson(json)).toThrow(RecordError);
  });

  // `not json` and `{"a":` do not parse, while `[]`, `"text"`, `3` and `null` parse to something
  // that is not an object. Both kinds have to end in the same error class, so a caller can handle
  // an unreadable body with one check.
  it.each(['', 'not json', '[]', '"text"', '3', 'null', '{"a":'])(
    'body %j is no record of any kind',
    (body) => {
      for (const name of names) expect(() => decodeRecord(body, schemas[name]!.reader)).toThrow(RecordError);
    },
  );

  it('reads the configuration: derived fields by exact id, the last one winning', () => {
    // Ids are compared as text, so `07` does not count as `7` and leaves `baseUrl` alone. Id `14`
    // occurs twice, and its later value, `second`, replaces `first`.
    const app = decodeRecord(
      JSON.stringify({
        count: 4,
        setting: [
          { id: '7', option_name: 'base', option_value: 'https://svc.test' },
          { id: '14', option_name: 'p', option_value: 'first' },
          { id: '5', option_value: 'phone text' },
          { id: '14', option_value: 'second' },
          { id: '07', option_value: 'not the base' },
        ],
      }),
      AppModelFromJson,
    );
    expect([app.count, app.baseUrl, app.privacyTextEmail, app.privacyTextPhone]).toEqual([
      4,
      'https://svc.test',
      'second',
      'phone text',
    ]);
    // Deriving the fields does not consume or merge entries: the list keeps all five, duplicates
    // included, in the order received.
    expect(app.setting?.map((s) => s.id)).toEqual(['7', '14', '5', '14', '07']);
    const bare = AppModelFromJson.fromJson({ count: 0 });
    expect([bare.setting, bare.baseUrl]).toEqual([undefined, undefined]);
    // With `07` as the sole entry there is no earlier base address that could hide a wrong match.
    expect(AppModelFromJson.fromJson({ setting: [{ id: '07', option_value: 'x' }] }).baseUrl).toBeUndefined();
  });

  it('keeps absent, null and empty lists apart', () => {
    // A missing list and a null one both read as `undefined`; an empty array stays an array. Code
    // that tells "no list" from "no mails" relies on that difference.
    expect(GetAllUserMail.fromJson({ Code: 300 }).result).toBeUndefined();
    expect(GetAllUserMail.fromJson({ Code: 200, result: null }).result).toBeUndefined();
    expect(GetAllUserMail.fromJson({ Code: 200, result: [] }).result).toEqual([]);
    expect(GetDomainListFromJson.fromJson({ Code: 300, result: [] }).result).toEqual([]);
  });

  it('takes the text "null" as that text, and JSON null as absent', () => {
    const inbox = EmaiListlFromJson.fromJson({
      Code: 200,
      result: [{ sender_name: 'null', sender_email: 'a@b.test', subject: null }],
    });
    // Four letters sent as a name are real data; turning them into an absent value would lose a
    // sender called that.
    expect(inbox.result?.[0]?.sender_name).toBe('null');
    expect(inbox.result?.[0]?.subject).toBeUndefined();
  });

  it('reads the answer to "CreateMail" by its "Code" alone', () => {
    // The odd `result` beside the code plays no part. A missing `Code` gives `undefined`, but one
    // of the wrong type still throws, so callers must handle both outcomes.
    expect(decodeCode('{"Code":302,"result":"exists"}')).toBe(302);
    expect(decodeCode('{"result":"x"}')).toBeUndefined();
    expect(() => decodeCode('{"Code":"200"}')).toThrow(RecordError);
  });
});

describe('toJson', () => {
  it('writes keys in table order, absent plain values as null, absent inner records and lists left out', () => {
    // Compared as a string because `toEqual` ignores the order of keys, and the order is part of
    // what is promised here.
    expect(JSON.stringify(new ValidSms({ Code: 200, userexists: false }).toJson())).toBe(
      '{"Code":200,"result":null,"userexists":false,"phone":null}',
    );
    expect(JSON.stringify(new GetAllUserMail({ lenght: 0 }).toJson())).toBe('{"Code":null,"lenght":0}');
    expect(JSON.stringify(new EmailModel({ sender_name: 'n', subject: 's', text: 't' }).toJson())).toBe(
      '{"short_time":null,"sender_name":"n","sender_email":null,"time":null,"subject":"s","text":"t","html":null}',
    );
    // The input has `setting` before `count` and `option_value` before `id`. The written text
    // shows the order comes from the record and not from what was read.
    const app = AppModelFromJson.fromJson({ setting: [{ option_value: 'v', id: '7' }], count: 1 });
    expect(JSON.stringify(app.toJson())).toBe(
      '{"count":1,"setting":[{"id":"7","option_name":null,"option_value":"v"}]}',
    );
    expect(JSON.stringify(new AppModelFromJson().toJson())).toBe('{"count":null}');
  });

  it.each(names)('%s: fromJson then toJson gives the answer back, normalised', (name) => {
    const { reader } = schemas[name]!;
    fc.assert(
      fc.property(validAnswer(name), (answer) => {
        const once = reader.fromJson(answer).toJson();
        expect(once).toEqual(expectedJson(name, answer));
        // `toEqual` accepts any key order and overlooks keys holding `undefined`, so the key lists
        // are compared separately.
        expect(Object.keys(once as object)).toEqual(Object.keys(expectedJson(name, answer)));
        // a written record reads back as itself
        expect(reader.fromJson(JSON.parse(JSON.stringify(once))).toJson()).toEqual(once);
      }),
      { numRuns: 150 },
    );
  });
});

describe('fromJson on random JSON', () => {
  it.each(names)('%s either returns a record or throws RecordError', (name) => {
    const { reader, keys } = schemas[name]!;
    // Random values under the record's own keys reach the type checks; fully random JSON the object check.
    const keyed = fc.dictionary(fc.constantFrom(...keys.map(([k]) => k)), fc.jsonValue({ maxDepth: 3 }));
    // The random members are spread last and overwrite valid ones. The result is a mostly correct
    // record with a few wrong members, which gets further into a reader than purely random JSON
    // does.
    const mixed = fc.tuple(validAnswer(name), keyed).map(([a, b]) => ({ ...a, ...b }));
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue({ maxDepth: 3 }), keyed, mixed), (json) => {
        try {
          const record = reader.fromJson(json);
          // The reader is itself the class being built, so the cast lets it serve as the
          // constructor for this check.
          expect(record).toBeInstanceOf(reader as unknown as new () => unknown);
        } catch (e) {
          // Everything but a `RecordError` is thrown again. That includes a failed `expect` from
          // inside the `try`, which would otherwise be swallowed and let the property pass.
          if (!(e instanceof RecordError)) throw e;
        }
      }),
      { numRuns: 300 },
    );
  });
});
