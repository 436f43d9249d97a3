// Places in the shell that the update checker fills: the banner above the tabbed screens and the start of the
// checks. Until it lands there is nothing to show and nothing to start.

export function UpdateBanner() {
  return null;
}

export function startUpdateChecks(): void {}
