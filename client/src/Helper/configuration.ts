import type { RequestClientFactory } from '../interface/RequestInterface';
import { AppModelFromJson } from '../Model/JsonModel/AppModelFromJson';
import { decodeRecord } from '../Model/JsonModel/read';
import type { KeyValueStore } from '../platform/storage';
import { SharedHelper } from './SharedHelper';

/**
 * Fetches the configuration again, as after a change of language (its privacy texts come in
 * the language the request names), and keeps it when it reads as one with a base address. A
 * failed request or any other answer leaves the stored one as it was: the app keeps working.
 */
export function refreshConfiguration(api: RequestClientFactory, store: KeyValueStore): Promise<boolean> {
  return new Promise((resolve) => {
    api({
      onStart: () => undefined,
      onError: () => resolve(false),
      onSucces: (response) => {
        let base: string | undefined;
        try {
          base = decodeRecord(response, AppModelFromJson).baseUrl;
        } catch {
          base = undefined;
        }
        if (base === undefined) {
          resolve(false);
          return;
        }
        new SharedHelper(store).setAppModel(response);
        resolve(true);
      },
    }).getMainRequest();
  });
}
