/** The signed-in user as every screen sees it. */
export interface User {
  readonly id: string;
  /** Empty when the backend gives none. */
  readonly email: string;
  /** Empty when the backend gives none. */
  readonly username: string;
}
