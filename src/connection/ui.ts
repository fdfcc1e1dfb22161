// What the controller needs from the user interface. The app implements it with Vant (app/), tests with a recorder.

export interface PasswordDialogOptions {
  /** Already translated. */
  title: string
  /** Already translated. */
  hint: string
  /** false: the second button is Exit and ends the application. */
  cancelable: boolean
  /** The entered password as a number; the dialog stays open until `closeTopDialog`. */
  onValue: (value: number) => void
}

export interface ControllerUi {
  /** Short toast; `text` already translated. */
  showToast(text: string): void
  /** Long toast; `text` already translated. */
  showLoginToast(text: string): void
  /** The loading overlay with a status line; `key` is translated where it is shown, so the line follows a change
   * of language while the overlay stays up (it may, for a whole scan). */
  showLoading(key: string): void
  dismissLoading(): void
  pwdDialog(options: PasswordDialogOptions): void
  /** Closes the dialog or page on top of the navigation stack. */
  closeTopDialog(): void
  /** Ends the application at once (exit status 0 where the platform has one). */
  exitApp(): void
}
