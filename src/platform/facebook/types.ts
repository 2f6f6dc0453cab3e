export type LoginBehavior = 'web' | 'native';

export type FacebookLoginResult =
  | { readonly error: string }
  /** The user cancelled the dialog or closed it: nothing went wrong. */
  | { readonly cancelled: true }
  | { readonly credentials: { readonly token: string; readonly userId?: string | undefined } };

/** The social network's login. The access token is a credential: never log it. */
export interface FacebookLoginService {
  setLoginBehavior(behavior: LoginBehavior): void;
  /** Runs the login dialog asking for the permissions in the order given. */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logout(): Promise<void>;
}
