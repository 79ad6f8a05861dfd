// The link that launched the app is taken once per process: by the login gate when it is an
// invitation, else by the first map screen; later screens only listen for new links.
export class LaunchLink {
  private constructor() {}

  /** The launch link has been taken (or the incoming-link listener has started). */
  static incomingLinksListening = false;

  /** Tests only: the launch link not yet taken. */
  static resetForTests(): void {
    LaunchLink.incomingLinksListening = false;
  }
}
