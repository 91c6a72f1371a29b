/** The system clipboard, text only. A refused write rejects. */
export interface ClipboardPort {
  writeText(o: { text: string }): Promise<void>;
}
