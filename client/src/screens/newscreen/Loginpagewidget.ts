import type { RequestClient, RequestInterface } from '../../interface/RequestInterface';
import * as Operations from '../../Helper/Operations';
import { SignInRequest } from '../../Helper/Operations';
import { sessionOf, withoutSession } from '../../Helper/session';
import { PrefKeys, readString, SharedHelper } from '../../Helper/SharedHelper';
import { AppModelFromJson } from '../../Model/JsonModel/AppModelFromJson';
import { decodeRecord, RecordError } from '../../Model/JsonModel/read';
import { SendSmsJson } from '../../Model/JsonModel/SendSmsJson';
import { UserRegisterd } from '../../Model/JsonModel/UserRegisterd';
import { ValidSms } from '../../Model/JsonModel/ValidSms';
import { debugError } from '../../debug';
import { isPhoneLanguage } from '../../Helper/privacy';
import { appServices, AppServices } from '../../services';
import { ScreenState } from '../../ui/ScreenState';

export type Step = 'number' | 'code' | 'loading';

/** Sent as "firetoken" when the device has no push token. */
export const NO_PUSH_TOKEN = 'xshdreis';

/** The wait between a sign-in success and the mailbox. */
export const SIGN_IN_DELAY_MS = 1000;

/** Where the outer scroll area jumps when the code cells gain or lose the focus. */
export const CODE_FOCUS_SCROLL = 800;

/** Accent colour of each onboarding page. */
export const PAGE_COLORS = ['#C8283B', '#74BA35', '#3C46FF'] as const;

/** One onboarding page. */
export interface SliderModel {
  animationAsset: string;
  title: string;
  subtitle: string;
}

export const SLIDES: readonly { animationAsset: string; titleKey: string; subtitleKey: string }[] = [
  {
    animationAsset: 'assets/json/slide1.json',
    titleKey: 'login_slider1_title',
    subtitleKey: 'login_slider1_subtitle',
  },
  {
    animationAsset: 'assets/json/slide2.json',
    titleKey: 'login_slider2_title',
    subtitleKey: 'login_slider2_subtitle',
  },
  {
    animationAsset: 'assets/json/slide3.json',
    titleKey: 'login_slider3_title',
    subtitleKey: 'login_slider3_subtitle',
  },
];

/** The three pages, made afresh with the current texts. */
export function sliderModels(t: (key: string) => string): SliderModel[] {
  return SLIDES.map((s) => ({
    animationAsset: s.animationAsset,
    title: t(s.titleKey),
    subtitle: t(s.subtitleKey),
  }));
}

/** Placeholder of the phone field by language code. */
export function getPhoneNumberWithLocale(languageCode: string): string {
  switch (languageCode) {
    case 'fa':
      return '910XXXXXXX';
    case 'en':
      return '(415) XXX-XXXX';
    case 'az':
      return '12 258 XXX XXXX';
    case 'tr':
      return '212 XXX XX XX';
    default:
      return ' ';
  }
}

/** The phone field's first country: Iran for Persian, the United States for anything else. */
export function initialCountry(languageCode: string): 'IR' | 'US' {
  return languageCode === 'fa' ? 'IR' : 'US';
}

/** The identity of a phone: "+", the dialling code and the digits, joined. */
export function phoneIdentifier(callingCode: string, digits: string): string {
  return `+${callingCode}${digits}`;
}

/** A focus handle: the view reports focus changes, listeners hear each one. */
export class FocusHandle {
  private readonly listeners = new Set<() => void>();
  hasFocus = false;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setFocus(focused: boolean): void {
    if (focused === this.hasFocus) return;
    this.hasFocus = focused;
    for (const l of [...this.listeners]) l();
  }
}

/** The outer scroll area as the state drives it. */
export interface ScrollPosition {
  jumpTo(offset: number): void;
}

/** The state of the onboarding and sign-in screen. */
export class Loginpagewidget extends ScreenState implements RequestInterface {
  api: RequestClient | undefined;
  primaryColor: string = PAGE_COLORS[0];
  step: Step = 'number';
  scrollPosition: ScrollPosition | undefined;
  shared: SharedHelper | undefined;
  identifier: string | undefined;
  verificationCode: string | undefined;
  readonly codeFocus = new FocusHandle();
  pushToken: string | undefined;
  private removeFocusListener: (() => void) | undefined;

  constructor(private readonly services: AppServices = appServices) {
    super();
  }

  override initState(): void {
    this.shared = new SharedHelper(this.services.store);
    // Clear of the on-screen keyboard whenever the code cells take or leave the focus.
    this.removeFocusListener = this.codeFocus.addListener(() =>
      this.scrollPosition?.jumpTo(CODE_FOCUS_SCROLL),
    );
    this.api = this.services.api(this);
    this._getToken();
  }

  override dispose(): void {
    this.removeFocusListener?.();
  }

  /** The view hands in its outer scroll area (it owns the scroll view itself). */
  attachScroll(target: ScrollPosition | undefined): void {
    this.scrollPosition = target;
  }

  _getToken(): void {
    let asked: Promise<string>;
    try {
      asked = this.services.push.getToken();
    } catch {
      this.pushToken = NO_PUSH_TOKEN;
      return;
    }
    asked.then(
      (token) => {
        if (typeof token === 'string' && token !== '') this.pushToken = token;
      },
      () => {
        this.pushToken = NO_PUSH_TOKEN;
      },
    );
  }

  /** Phone sign-in for Persian and Azerbaijani, e-mail sign-in for the rest. */
  _checkLocale(): boolean {
    return isPhoneLanguage(this.services.language.current());
  }

  languageCode(): string {
    return this.services.language.current();
  }

  setIdentifier(text: string): void {
    this.identifier = text;
  }

  setVerificationCode(text: string): void {
    this.verificationCode = text;
  }

  /** The main button. Sends only from "number" or "code"; a press while waiting does nothing. */
  mainButtonAction(): void {
    if (this.step === 'number') {
      this.setStep('loading');
      this.getSms(this.identifier);
    } else if (this.step === 'code') {
      this.setStep('loading');
      this.getCodeVerfice();
    }
  }

  getSms(identity: string | undefined): void {
    try {
      const api = this.client();
      if (this._checkLocale()) Operations.sendsms(api, identity);
      else Operations.sendemail(api, identity);
    } catch (e) {
      debugError('code request not started', e);
      this.onError(SignInRequest.sendCode);
    }
  }

  getCodeVerfice(): void {
    const api = this.client();
    const token = this.firetoken();
    if (this._checkLocale()) Operations.validbysms(api, this.identifier, this.verificationCode, token);
    else Operations.validbyemail(api, this.identifier, this.verificationCode, token);
  }

  insertUser(identity: string | undefined): void {
    const api = this.client();
    const token = this.firetoken();
    if (this._checkLocale()) Operations.insertUser(api, identity, token);
    else Operations.insertUserr(api, identity, token);
  }

  onStart(): void {
    this.step = 'loading';
  }

  onSucces(response: string, requestNumber: number): void {
    try {
      this.handleAnswer(response, requestNumber);
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
      // A 200 answer that is not the expected record must not leave the panel waiting.
      this.handleError();
    }
  }

  private handleAnswer(response: string, requestNumber: number): void {
    switch (requestNumber) {
      case SignInRequest.sendCode: {
        const answer = decodeRecord(response, SendSmsJson);
        if (answer.Code === 200) {
          this.services.notices.top('success', 'login_codesend');
          this.setStep('code');
        } else {
          this.handleError();
        }
        return;
      }
      case SignInRequest.checkCode: {
        const answer = decodeRecord(response, ValidSms);
        if (answer.Code === 429) {
          // Too many wrong codes: a new code's message may carry a link to confirm first.
          this.handleError('login_error_locked');
        } else if (answer.Code !== 200) {
          this.handleError();
        } else if (answer.userexists === true) {
          this.storeUser(response);
          // it greets the user on the mailbox that opens next
          this.services.notices.top('success', 'login_sign', { nextPage: true });
          setTimeout(() => this.services.nav.replace('MainEXPAge'), SIGN_IN_DELAY_MS);
        } else if (answer.userexists === false) {
          this.services.notices.top('info', 'login_noregister');
          setTimeout(() => this.insertUser(this.identifier), SIGN_IN_DELAY_MS);
        } else {
          // Neither known nor new: nothing would ever leave "loading".
          this.handleError();
        }
        return;
      }
      case SignInRequest.register: {
        const answer = decodeRecord(response, UserRegisterd);
        if (answer.result !== undefined && answer.result.includes('User Registred')) {
          this.storeUser(response);
          setTimeout(() => {
            // it greets the user on the mailbox that opens next
            this.services.notices.top('success', 'login_sign', { nextPage: true });
            // The sign-in page is the only one in the history: closing it and opening the
            // mailbox is a replacement (a pop of the last page would be refused and leave it).
            this.services.nav.replace('MainEXPAge');
          }, SIGN_IN_DELAY_MS);
        } else {
          this.handleError();
        }
        return;
      }
      default:
        return;
    }
  }

  onError(requestNumber: number): void {
    this.setStep('number');
    if (requestNumber === SignInRequest.sendCode) this.services.notices.top('error', 'login_error1');
  }

  handleError(notice: 'login_error2' | 'login_error_locked' = 'login_error2'): void {
    this.setStep('number');
    this.services.notices.top('error', notice);
  }

  /** Opens the privacy text of this sign-in kind over the screen. */
  async _showPrivy(): Promise<void> {
    let text: string | undefined;
    try {
      const stored = await readString(PrefKeys.appmodel, this.services.store);
      if (stored !== undefined) {
        const model = decodeRecord(stored, AppModelFromJson);
        text = this._checkLocale() ? model.privacyTextPhone : model.privacyTextEmail;
      }
    } catch (e) {
      // An unreadable configuration: the privacy screen says the text is not available.
      debugError('stored configuration unreadable', e);
    }
    this.services.nav.push('ShowPrivcyScreen', { text });
  }

  _changePrimarColor(index: number): void {
    this.setState(() => {
      const color = PAGE_COLORS[index];
      if (color !== undefined) this.primaryColor = color;
    });
  }

  _onPageChangeed(index: number): void {
    this._changePrimarColor(index);
  }

  private setStep(step: Step): void {
    this.setState(() => {
      this.step = step;
    });
  }

  private storeUser(body: string): void {
    // "userjson" and the credential first, then "islogin": a start that finds the flag finds
    // the user too. The credential is kept apart from the user's record.
    const shared = (this.shared ??= new SharedHelper(this.services.store));
    shared.setUserJson(withoutSession(body));
    shared.setSession(sessionOf(body));
    shared.setIslogin(true);
  }

  private firetoken(): string {
    return this.pushToken ?? NO_PUSH_TOKEN;
  }

  private client(): RequestClient {
    if (!this.api) this.api = this.services.api(this);
    return this.api;
  }
}
