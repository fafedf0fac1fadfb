/*
 * Turns whatever start-up threw into a message the user can act on, and draws it in place of the
 * app. A `RequirementsError` already carries its kind and gets text built from its contents; any
 * other value is classified by walking its chain of causes, and the kind picks a fixed text. The
 * same chain, written out link by link, becomes the details at the foot of the screen. Nothing
 * here keeps state, and the only way onward is the reload button.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PrivateFileSystemMissingError } from './documentsDirectory';
import { RequirementsError, SUPPORTED_BROWSERS, type RequirementsFailureKind } from './requirements';

export type StartupFailureKind =
  'openElsewhere' | 'noPrivateFileSystem' | 'storageFull' | 'unreadable' | RequirementsFailureKind;

export interface StartupFailureText {
  kind: StartupFailureKind;
  title: string;
  body: string;
}

/**
 * The requirement kinds are excluded because their text depends on the error itself. For the rest,
 * the `Record` type makes the compiler demand a text whenever a kind is added.
 */
const TEXTS: Record<
  Exclude<StartupFailureKind, RequirementsFailureKind>,
  Omit<StartupFailureText, 'kind'>
> = {
  openElsewhere: {
    title: 'Orrinet is already open elsewhere',
    body:
      'Orrinet is open in another tab or window of this browser, and only one of them can use your data at a time. ' +
      'Close the other tab or window, then reload this page.',
  },
  noPrivateFileSystem: {
    title: 'This browser cannot keep your data',
    body:
      "Orrinet keeps everything on this device, in the browser's private file system, which this browser or window does not offer. " +
      'Open Orrinet in an up-to-date browser, outside private or incognito browsing.',
  },
  storageFull: {
    title: 'The device storage is full',
    body: 'Orrinet could not store its data because the browser has no space left for it. Free some space on the device, then reload this page.',
  },
  unreadable: {
    title: 'Your data could not be opened',
    body:
      'Orrinet could not open one of its data files on this device, and left the file as it found it. ' +
      'Reload this page to try again; if the message comes back, the details below say what went wrong.',
  },
};

/** What the app tells the user when the store cannot start, chosen from the error (and its causes). */
export function describeStartupFailure(error: unknown): StartupFailureText {
  // Has to come before `classify`, which does not know this class and would call it "unreadable".
  if (error instanceof RequirementsError) return describeUnmetRequirements(error);
  const kind = classify(error);
  return { kind, ...TEXTS[kind] };
}

function describeUnmetRequirements(error: RequirementsError): StartupFailureText {
  if (error.kind === 'insecureOrigin') {
    return {
      kind: error.kind,
      title: 'Orrinet needs a secure address',
      body:
        'This page was opened over plain http from an address other than localhost. Browsers let a web app ' +
        'keep data on the device and work offline only on a secure address. Open Orrinet from an https:// ' +
        'address, or as http://localhost on the device that serves it.',
    };
  }
  return {
    kind: error.kind,
    title: 'This browser lacks what Orrinet needs',
    body:
      `Orrinet keeps your data on this device with browser features that this browser does not offer: ` +
      `${error.missing.join('; ')}. Orrinet works in ${SUPPORTED_BROWSERS}.`,
  };
}

function classify(error: unknown): Exclude<StartupFailureKind, RequirementsFailureKind> {
  // Runs from the outermost error inwards, and the first link that matches decides, so a
  // recognised wrapper wins over its cause.
  for (const e of causeChain(error)) {
    // Anything can be thrown, and `in` throws on a primitive, hence the object test first. Reading
    // the name rather than the class covers DOMExceptions and the app's own errors alike.
    const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
    const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
    // The text is searched as well, for an error that carries the browser's error name only in its
    // message.
    const message = e instanceof Error ? e.message : String(e);
    // A second sync access handle on a box or lock file: another tab or window holds the boxes.
    if (
      name === 'NoModificationAllowedError' ||
      code === 'ELOCKED' ||
      code === 'EBUSY' ||
      /NoModificationAllowed/.test(message)
    ) {
      return 'openElsewhere';
    }
    if (e instanceof PrivateFileSystemMissingError || name === 'SecurityError') return 'noPrivateFileSystem';
    if (name === 'QuotaExceededError') return 'storageFull';
  }
  // Also the answer for a thrown null or undefined, whose chain is empty.
  return 'unreadable';
}

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  // Stops at eight links or at a link already seen, so a cycle ends: if a is caused by b and b by
  // a, the chain is a, b.
  while (current !== undefined && current !== null && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

function detailOf(error: unknown): string {
  // For example, an error "open failed" caused by a held handle reads "Error: open failed ←
  // NoModificationAllowedError: x".
  return causeChain(error)
    .map((e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)))
    .join(' ← ');
}

/** The whole-screen message shown instead of the app when start-up fails. */
export function StartupFailureScreen({ error }: { error: unknown }): ReactNode {
  const text = describeStartupFailure(error);
  return (
    <Box
      role="alert"
      data-failure={text.kind}
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        p: '32px 24px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '16px',
        color: 'white',
        background: 'linear-gradient(#3264a5, #1b3a63)',
      }}
    >
      <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22 }}>
        {text.title}
      </Typography>
      <Typography sx={{ fontSize: 15 }}>{text.body}</Typography>
      <Box>
        <Button
          variant="contained"
          onClick={() => location.reload()}
          sx={{ backgroundColor: 'white', color: '#3264a5' }}
        >
          Reload
        </Button>
      </Box>
      <Typography sx={{ fontSize: 12, opacity: 0.8, wordBreak: 'break-word' }}>
        Details: {detailOf(error)}
      </Typography>
    </Box>
  );
}
