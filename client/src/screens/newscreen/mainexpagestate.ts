import { debugError, debugLog } from '../../debug';
import { PrefKeys, readString, SharedHelper } from '../../Helper/SharedHelper';
import * as Operations from '../../Helper/Operations';
import { MailboxRequest } from '../../Helper/Operations';
import type { RequestClient, RequestInterface } from '../../interface/RequestInterface';
import { EmailModel } from '../../Model/EmailModel';
import { CreateRandomMailModem } from '../../Model/JsonModel/CreateRandomMailModem';
import { DeletMailFromJson } from '../../Model/JsonModel/DeletMailFromJson';
import { EmaiListlFromJson } from '../../Model/JsonModel/EmaiListlFromJson';
import { EmailModelils } from '../../Model/JsonModel/EmailModelils';
import { GetAllUserMail } from '../../Model/JsonModel/GetAllUserMail';
import { GetDomainListFromJson } from '../../Model/JsonModel/GetDomainListFromJson';
import { GetUserModelMain } from '../../Model/JsonModel/GetUserModelMain';
import { decodeCode, decodeRecord, RecordError } from '../../Model/JsonModel/read';
import { UserinModel } from '../../Model/JsonModel/UserinModel';
import { UserModell } from '../../Model/JsonModel/UserModell';
import { appServices, AppServices } from '../../services';
import { ScreenState } from '../../ui/ScreenState';

/** Delay before inbox rows are inserted after an inbox answer. */
export const INSERT_DELAY_MS = 1000;
/** Restart delays after a failure: the first, and the most it grows to. */
export const RESTART_FIRST_MS = 1000;
export const RESTART_MAX_MS = 30000;

export const ACCENT_COLOR = '#C8283B';
const PLACEHOLDER_COUNT = 11;

/** An answer that reads as its record but that the chain cannot go on with. */
class UnusableAnswer extends Error {}

export type StartupStatus = 'waiting' | 'done' | 'failed';

/**
 * The mailbox: loads the user, the domains, the user's addresses and the current address's
 * inbox, and carries out the address actions. Answers are told apart by request number only.
 */
export class mainexpagestate extends ScreenState implements RequestInterface {
  apiHelper!: RequestClient;
  sharedHelper!: SharedHelper;
  startupFuture: Promise<EmailModel[]> | undefined;
  /** how the first start-up went, for the view */
  startupStatus: StartupStatus = 'waiting';
  startupResult: EmailModel[] = [
    new EmailModel({ sender_name: 'Velmorin', sender_email: 'hello@velmorin.app', subject: ' ', text: ' ' }),
  ];
  currentUser: UserinModel | undefined;
  userPhone: string | undefined;
  userEmails: string[] = [];
  currentEmail = ' ';
  domainList: string[] = [];
  selectedDomain = ' ';
  typedName: string | undefined;
  inboxMails: EmailModelils[] = [];
  shownMails: EmailModelils[] = [];
  loadingShown = true;
  noMails = false;
  createPanelShown = false;
  /** counts address list answers: the address drop-down starts afresh with each, showing `currentEmail` */
  addressListVersion = 0;
  /** when the rows of the last answer were put in, for their insertion animation */
  insertedAt = 0;
  readonly placeholderItems: readonly string[] = Array.from({ length: PLACEHOLDER_COUNT }, () => ' ');
  readonly accentColor = ACCENT_COLOR;

  private insertTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private restartDelay = RESTART_FIRST_MS;
  private disposed = false;
  private signInEnded = false;

  constructor(private readonly services: AppServices = appServices) {
    super();
  }

  // --- start-up ---------------------------------------------------------------

  override initState(): void {
    debugLog('mainpageStatred');
    this.apiHelper = this.services.api(this);
    this.sharedHelper = new SharedHelper(this.services.store);
    const future = this.started();
    this.startupFuture = future;
    future.then(
      () => this.setState(() => (this.startupStatus = 'done')),
      (e: unknown) => {
        debugError('main start-up failed', e);
        this.setState(() => (this.startupStatus = 'failed'));
      },
    );
    // initState runs once the first frame is on screen
    this.showLoaderDialog();
  }

  async started(): Promise<EmailModel[]> {
    debugLog('main Future Statred');
    await this.getUser();
    return this.startupResult;
  }

  async getUser(): Promise<void> {
    debugLog('main getUser Statred');
    this.domainList = [];
    this.selectedDomain = '';
    this.currentEmail = '';
    this.startupResult = [];
    this.userEmails = [];
    debugLog('main getUser ');
    const stored = await readString(PrefKeys.userjson, this.services.store);
    debugLog('main user pref ');
    try {
      const json: unknown = JSON.parse(stored ?? '');
      const user = UserModell.fromJson((json as { user?: unknown }).user);
      this.userPhone = user.phone;
    } catch {
      debugLog('Error phone get user ');
    }
    this.send(MailboxRequest.getUser, () => Operations.getUser(this.apiHelper, this.userPhone));
  }

  // --- operations -------------------------------------------------------------

  getDomains(): void {
    this.send(MailboxRequest.domainList, () => Operations.getDomainList(this.apiHelper));
  }

  getUserEmail(requestNumber: 2 | 4): void {
    this.send(requestNumber, () =>
      Operations.getAllusersMail(this.apiHelper, this.currentUser?.id, requestNumber),
    );
  }

  getMailInbox(address: string): void {
    this.send(MailboxRequest.getMailInbox, () =>
      Operations.getMailInbox(this.apiHelper, this.currentUser?.id, address),
    );
  }

  createRandomEmail(): void {
    this.send(MailboxRequest.CreateMailRandom, () =>
      Operations.CreateMailRandom(this.apiHelper, this.currentUser?.id),
    );
  }

  createMailSendRequest(): void {
    const name = this.typedName;
    if (name === undefined || name.length < 4) {
      this.services.notices.top('error', 'main_errorlentgh');
      return;
    }
    this.showLoaderDialog();
    this.createEmail(name + '@' + this.selectedDomain);
  }

  createEmail(address: string): void {
    this.send(MailboxRequest.CreateMail, () =>
      Operations.CreateMail(this.apiHelper, this.currentUser?.id, this.selectedDomain, address),
    );
  }

  deletMail(address: string): void {
    this.send(MailboxRequest.deletMaili, () => Operations.deletMaili(this.apiHelper, address));
  }

  _OnchaneDrop(_value: number, position: number): void {
    const chosen = this.userEmails[position];
    // the placeholder entries have no address behind them
    if (chosen === undefined || chosen === this.currentEmail) return;
    this.showLoaderDialog();
    this.currentEmail = chosen;
    this.getMailInbox(chosen);
  }

  _OnchaneDomainDrop(_value: number, position: number): void {
    const chosen = this.domainList[position];
    if (chosen !== undefined) this.selectedDomain = chosen;
  }

  async _copyToClipboard(text: string): Promise<void> {
    try {
      await this.services.clipboard.setText(text);
    } catch {
      this.services.notices.top('error', 'a11y_error_generic');
      return;
    }
    this.services.notices.bottom('main_copy');
  }

  showLoaderDialog(): void {
    this.setState(() => (this.loadingShown = true));
  }

  _closeLoading(): void {
    this.setState(() => (this.loadingShown = false));
  }

  // --- user actions -----------------------------------------------------------

  onDeletePressed(): void {
    this.deletMail(this.currentEmail);
    this.showLoaderDialog();
  }

  onCreatePressed(): void {
    this.setState(() => (this.createPanelShown = true));
  }

  onCopyPressed(): void {
    void this._copyToClipboard(this.currentEmail);
  }

  onRefreshPressed(): void {
    this.showLoaderDialog();
    this.getMailInbox(this.currentEmail);
  }

  onNameChanged(text: string): void {
    this.typedName = text;
  }

  onBackPressed(): void {
    this.setState(() => (this.createPanelShown = false));
  }

  onRandomPressed(): void {
    this.showLoaderDialog();
    this.createRandomEmail();
  }

  onCreateRequestPressed(): void {
    this.createMailSendRequest();
  }

  openMail(mail: EmailModelils): void {
    this.services.nav.push('ShowMailScreen', { mail: mail.toJson() });
  }

  openProfile(): void {
    this.services.nav.push('ProfileScreen', { user: this.currentUser?.toJson() });
  }

  openSettings(): void {
    this.services.nav.push('SettingScreen');
  }

  // --- answers ----------------------------------------------------------------

  onStart(): void {}

  onSucces(response: string, requestNumber: number): void {
    // an answer still under way when the sign-in ended must not store or request anything
    if (this.signInEnded) return;
    try {
      switch (requestNumber) {
        case MailboxRequest.getUser:
          return this.OnSavedUserFromRequest(response);
        case MailboxRequest.domainList:
          return this.getDomainsFromJson(response);
        case MailboxRequest.addressesAfterDomains:
        case MailboxRequest.addressesAfterCreate:
          return this.GetAllMailUser(response);
        case MailboxRequest.CreateMailRandom:
          return this.RandomMailRecive(response);
        case MailboxRequest.getMailInbox:
          return this.GetAllMailBuJson(response);
        case MailboxRequest.CreateMail:
          return this.getCreateReqfromJson(response);
        case MailboxRequest.deletMaili:
          return this.getDeletRequestFromJson(response);
        default:
          return;
      }
    } catch (e) {
      // an answer the chain cannot go on with counts as a failed request
      if (!(e instanceof RecordError) && !(e instanceof UnusableAnswer)) debugError('main handler', e);
      this.onError(requestNumber);
    }
  }

  onError(requestNumber: number): void {
    debugLog('main request failed', requestNumber);
    if (this.disposed || this.signInEnded || this.restartTimer !== undefined) return;
    // Restarting at once against a service that is down would be a tight request loop.
    const delay = this.restartDelay;
    this.restartDelay = Math.min(this.restartDelay * 2, RESTART_MAX_MS);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.disposed) return;
      this.started().catch(() => this.onError(MailboxRequest.getUser));
    }, delay);
  }

  /**
   * The service no longer accepts this sign-in (revoked, or signed in before credentials):
   * retrying cannot help, so the user goes back to the sign-in page and is told why.
   */
  onUnauthorized(requestNumber: number): void {
    debugLog('main request unauthorized', requestNumber);
    if (this.disposed || this.signInEnded) return;
    this.signInEnded = true;
    this.clearTimers();
    this.sharedHelper.clearSignIn();
    this.services.nav.clearTo('Loginpage');
    this.services.notices.top('info', 'signin_ended');
  }

  OnSavedUserFromRequest(body: string): void {
    const answer = decodeRecord(body, GetUserModelMain);
    // without a user the chain cannot go on, and the stored user must not be replaced
    if (!answer.user) throw new UnusableAnswer('getUser without user');
    this.currentUser = answer.user;
    this.sharedHelper.setUserJson(body);
    this.getDomains();
  }

  getDomainsFromJson(body: string): void {
    const answer = decodeRecord(body, GetDomainListFromJson);
    const domains = answer.result ?? [];
    // Code 300 gives no list; an empty list leaves nothing to create addresses at
    if (answer.Code === 300 || domains.length === 0) throw new UnusableAnswer('no domains');
    this.domainList = domains;
    this.selectedDomain = domains[0]!;
    this.getUserEmail(MailboxRequest.addressesAfterDomains);
  }

  GetAllMailUser(body: string): void {
    const answer = decodeRecord(body, GetAllUserMail);
    if (answer.result === undefined) {
      this.createRandomEmail();
      return;
    }
    const emails = answer.result.map((r) => r.email);
    if (emails.length === 0 || emails.some((e) => e === undefined)) throw new UnusableAnswer('no addresses');
    this.createPanelShown = false;
    this.userEmails = emails as string[];
    this.currentEmail = this.userEmails[0]!;
    this.addressListVersion += 1;
    this.getMailInbox(this.currentEmail);
  }

  RandomMailRecive(body: string): void {
    const answer = decodeRecord(body, CreateRandomMailModem);
    if (answer.Code === 200) this.getUserEmail(MailboxRequest.addressesAfterCreate);
    else this.refused();
  }

  GetAllMailBuJson(body: string): void {
    const answer = decodeRecord(body, EmaiListlFromJson);
    if (answer.Code !== 300 && answer.result === undefined) throw new UnusableAnswer('inbox without result');
    this.restartDelay = RESTART_FIRST_MS;
    // a later answer replaces an insertion still pending from an earlier one
    if (this.insertTimer !== undefined) clearTimeout(this.insertTimer);
    this.insertTimer = undefined;
    this.inboxMails = [];
    this.shownMails = this.inboxMails;
    this._closeLoading();
    if (answer.Code === 300) {
      this.setState(() => {
        this.noMails = true;
        this.shownMails = this.inboxMails;
      });
      return;
    }
    this.noMails = false;
    const mails = answer.result ?? [];
    this.insertTimer = setTimeout(() => {
      this.insertTimer = undefined;
      if (this.disposed) return;
      this.setState(() => {
        this.insertedAt = Date.now();
        this.inboxMails = mails.slice();
        this.shownMails = this.inboxMails;
      });
    }, INSERT_DELAY_MS);
  }

  getCreateReqfromJson(body: string): void {
    const code = decodeCode(body);
    if (code === 200) {
      this.createPanelShown = false;
      this.services.notices.top('success', 'main_succescreate');
      this.getDomains();
    } else if (code === 302) {
      this._closeLoading();
      this.services.notices.top('error', 'main_errorexists');
    } else {
      this.refused();
    }
  }

  getDeletRequestFromJson(body: string): void {
    const answer = decodeRecord(body, DeletMailFromJson);
    if (answer.Code === 200) {
      this._closeLoading();
      this.services.nav.replace('MainEXPAge', { fresh: true });
    } else {
      this.refused();
    }
  }

  /** A request the service turned down: the overlay would otherwise stay up with nothing to wait for. */
  private refused(): void {
    this._closeLoading();
    this.services.notices.top('error', 'a11y_error_generic');
  }

  // --- plumbing ---------------------------------------------------------------

  private send(requestNumber: number, operation: () => void): void {
    try {
      operation();
    } catch (e) {
      debugError('main send', e);
      this.onError(requestNumber);
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.clearTimers();
  }

  private clearTimers(): void {
    if (this.insertTimer !== undefined) clearTimeout(this.insertTimer);
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.insertTimer = undefined;
    this.restartTimer = undefined;
  }
}
