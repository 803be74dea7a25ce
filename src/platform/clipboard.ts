/** The system clipboard: plain text only. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

interface ClipboardHost {
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/** The browser's asynchronous clipboard. It needs a secure context and a user gesture, both of which a tap gives. */
export function browserClipboard(host: ClipboardHost): ClipboardWriter {
  return {
    async writeText(text) {
      if (!host.clipboard) throw new Error('This browser offers no clipboard here');
      await host.clipboard.writeText(text);
    },
  };
}

let current: ClipboardWriter = {
  writeText: () => Promise.reject(new Error('No clipboard installed; call installPlatform() at start-up')),
};

export function getClipboard(): ClipboardWriter {
  return current;
}

export function setClipboard(next: ClipboardWriter): void {
  current = next;
}
