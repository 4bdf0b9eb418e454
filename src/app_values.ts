import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

/** The id Firebase Auth gives an anonymous user; compared only for equality. */
export type UserId = string;
/** The store-generated id of a chat document; "" until a chat has been found. */
export type ChatId = string;

/** Reading a value that does not exist yet. */
export class NullValueError extends Error {
  override name = 'NullValueError';
}

/**
 * The four values the screens share, since no screen takes arguments. One
 * object per copy of the app; every use reads the value again.
 */
export class AppValues {
  private _currentUser: UserId | undefined;
  private _firestoreHandle: Firestore | undefined;
  private _user2: UserId | undefined;
  /** The current chat; keeps naming the last chat after it was left, until the next lookup. */
  docref: ChatId = '';
  /**
   * The other member of the chat `docref` names, as its document says; unlike
   * `user2`, which only the chooser sets, both sides know it. Undefined until
   * a chat has been found.
   */
  partner: UserId | undefined;
  /** The interest the matcher paired this copy on for the chat `docref` names; undefined for a pairing made on none. */
  interest: string | undefined;
  /** Everyone this copy has been paired with, and when, on the runtime's clock: a leave keeps the two apart for a while, whoever picks. */
  readonly metAt = new Map<UserId, number>();
  /**
   * The account this copy's own sign-in created, until its first join: nobody but the account and the matcher writes its documents, so it
   * has no pointer, no join and no chat yet, and there is nothing of it to read first.
   */
  private newAccount: UserId | undefined;

  constructor(
    private readonly auth: Auth,
    private readonly firestore: Firestore,
  ) {}

  /** Computed at the first read and kept; a failed read caches nothing. */
  get currentUser(): UserId {
    if (this._currentUser === undefined) {
      const user = this.auth.currentUser;
      if (!user) throw new NullValueError('currentUser was read while nobody is signed in');
      this._currentUser = user.uid;
    }
    return this._currentUser;
  }

  /** The members of the chat `docref` names, the own id first: what its ending names. */
  get members(): readonly [UserId, UserId] {
    if (this.partner === undefined) throw new NullValueError("the chat's members were read before a chat was found");
    return [this.currentUser, this.partner];
  }

  /** Sign-in created `user` just now. */
  created(user: UserId): void {
    this.newAccount = user;
  }

  /** Whether `user` is the account sign-in created and has not joined since; true once only. */
  takeNewAccount(user: UserId): boolean {
    const fresh = this.newAccount === user;
    this.newAccount = undefined;
    return fresh;
  }

  get _firestore(): Firestore {
    this._firestoreHandle ??= this.firestore;
    return this._firestoreHandle;
  }

  get user2(): UserId {
    if (this._user2 === undefined) throw new NullValueError('user2 was read before any partner was picked');
    return this._user2;
  }

  set user2(id: UserId) {
    this._user2 = id;
  }
}
