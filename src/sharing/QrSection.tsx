/*
 * Fetches the share code of one song or version when asked, draws it as a QR picture with its
 * link, and lets the user copy, share or turn off that link. `code` decides which half of the
 * section is drawn: the picture with its actions, or the button that asks for a code. Fetching and
 * turning off share one `phase`, so while either is waiting the button for it is disabled. Turning
 * off needs the id that fetching brought back, so it can only follow it.
 */
import { useId, useState } from 'react';
import { type Clipboard, qrSvg, type ShareSheet, shareSheet, systemClipboard } from '../platform/index.ts';
import { Alert, Button, StatusLine } from '../ui/index.ts';
import { shareLinkFor } from './shareLinks.ts';
import type { ShareCode, SharingServer } from './sharingTypes.ts';
import { sharingCalls, useOpen } from './useLive.ts';

export interface QrSectionProps {
  /** The song or version the code opens. */
  readonly noteId: string;
  readonly isVersion: boolean;
  /** The sharing calls; this build's unless given. */
  readonly sharing?: SharingServer;
  /** Where "Copy link" and "Share link" go; the platform's unless given. */
  readonly clipboard?: Clipboard;
  readonly sheet?: ShareSheet;
  /** The song's title, offered with the link in the share sheet. */
  readonly title?: string;
}

/**
 * `busy` is the only phase that disables buttons. After `offline` or `turned-off` the user can
 * press again at once, and the next action replaces the message.
 */
type Phase = 'idle' | 'busy' | 'offline' | 'turned-off';

/** The QR share code of a song or version: shown on request, renewed, turned off. */
export function QrSection({
  noteId,
  isVersion,
  sharing,
  clipboard = systemClipboard,
  sheet = shareSheet,
  title = '',
}: QrSectionProps) {
  const thing = isVersion ? 'version' : 'song';
  const [code, setCode] = useState<ShareCode | null>(null);
  const [picture, setPicture] = useState('');
  const [phase, setPhase] = useState<Phase>('idle');
  // Empty means no copy has been tried for the code on screen. `show` resets it, so "Link copied."
  // from an earlier code doesn't appear beside a new one.
  const [copied, setCopied] = useState<'' | 'copied' | 'failed'>('');
  const open = useOpen();
  const headingId = useId();

  const show = async () => {
    setPhase('busy');
    const made = await (await sharingCalls(sharing)).shareCode(noteId);
    // The screen may have closed during the wait, so this is checked again after each await before
    // any state is set.
    if (!open.current) return;
    // No code in the answer is treated as no connection. `code` and `picture` are left as they
    // were.
    if (!made) {
      setPhase('offline');
      return;
    }
    const svg = await qrSvg(shareLinkFor(made.token), { margin: 2, errorCorrection: 'M' });
    if (!open.current) return;
    // Set only once the picture is drawn, so the section never shows a code with an empty or
    // earlier picture.
    setCode(made);
    setPicture(svg);
    setCopied('');
    setPhase('idle');
  };

  const turnOff = async () => {
    if (!code) return;
    setPhase('busy');
    const ok = await (await sharingCalls(sharing)).turnOffCode(code.id);
    if (!open.current) return;
    // `code` and `picture` are cleared only when the call succeeded. After a failure the code
    // stays on screen with its button, so the user sees that it was not turned off and can try
    // again.
    if (ok) {
      setCode(null);
      setPicture('');
      setPhase('turned-off');
    } else {
      setPhase('offline');
    }
  };

  const busy = phase === 'busy';
  return (
    <section className="sharing-section sharing-qr" aria-labelledby={headingId}>
      <h2 id={headingId}>QR code</h2>
      <p className="sharing-text">
        Anyone who scans it and signs in asks you for access to this {thing}. Nobody gets in until you say yes, and you
        choose View only or Can edit for each person.
      </p>
      {code ? (
        <>
          <div
            className="sharing-qr__picture"
            role="img"
            aria-label={`QR code for this ${thing}`}
            // The SVG comes from our own encoder and holds only the code's shapes.
            // biome-ignore lint/security/noDangerouslySetInnerHtml: encoder output, no outside markup
            dangerouslySetInnerHTML={{ __html: picture }}
          />
          <p className="sharing-qr__link" role="note" aria-label="Link in the QR code">
            {shareLinkFor(code.token)}
          </p>
          <div className="sharing-qr__actions">
            <Button
              variant="secondary"
              onClick={async () => {
                // A false answer becomes the "failed" text, which points to the link printed
                // above. That link is plain text, so it can still be selected by hand.
                const ok = await clipboard.copy(shareLinkFor(code.token));
                if (open.current) setCopied(ok ? 'copied' : 'failed');
              }}
            >
              Copy link
            </Button>
            {sheet.available ? (
              <Button
                variant="secondary"
                onClick={() => void sheet.share({ title: title || 'Untitled song', url: shareLinkFor(code.token) })}
              >
                Share link
              </Button>
            ) : null}
          </div>
          {copied === '' ? null : (
            <StatusLine>{copied === 'copied' ? 'Link copied.' : 'Could not copy. Select the link above.'}</StatusLine>
          )}
          <Button variant="danger" block disabled={busy} onClick={turnOff}>
            Turn off this code
          </Button>
          <p className="ui-small">
            Turning it off stops new requests. People already let in keep their access; remove them above if needed.
          </p>
        </>
      ) : (
        <Button variant="secondary" block disabled={busy} onClick={show}>
          {phase === 'turned-off' ? 'Make a new QR code' : 'Show QR code'}
        </Button>
      )}
      {phase === 'turned-off' ? <StatusLine>The code is turned off. Scanning it now does nothing.</StatusLine> : null}
      {phase === 'offline' ? <Alert>Could not reach Tindrel. QR codes need a connection.</Alert> : null}
    </section>
  );
}
