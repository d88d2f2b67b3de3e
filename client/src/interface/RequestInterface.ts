/** The callback contract between a screen state and its request client. */
export interface RequestInterface {
  onStart(): void;
  onSucces(response: string, requestNumber: number): void;
  onError(requestNumber: number): void;
  /** a 401: the sign-in credential is missing, revoked or unknown; without this, onError */
  onUnauthorized?(requestNumber: number): void;
}

/** Form fields in wire order; a field without a value makes the request fail before it is sent. */
export type FormFields = readonly (readonly [name: string, value: string | undefined])[];

/** What a screen state needs of its request client (ApiHelper implements it; tests fake it). */
export interface RequestClient {
  getRequest(path: string, fields: FormFields, requestNumber: number): void;
  getMainRequest(): void;
}

export type RequestClientFactory = (owner: RequestInterface) => RequestClient;
