/**
 * The message box of a chat on another computer: the text, and the images picked, pasted or dropped for it,
 * each checked before anything is sent. A message goes into the chat client's outbox, which sends it once.
 */
import { type ClipboardEvent, type DragEvent, type ReactNode, useRef, useState } from 'react';
import type { RemoteImage } from '../remote/index.js';
import { remoteMessageTextLimit } from '../shell/neutral.js';
import {
  base64Of,
  checkRemoteImages,
  type PendingRemoteImage,
  type PickedFile,
} from './remote-chat-images.js';

export interface RemoteMessageBoxProps {
  machineName: string;
  /**
   * False turns off the text field and both buttons, and `send` checks it again for itself.
   */
  canControl: boolean;
  /** Puts the message into the outbox; false when the outbox took nothing. */
  onSend: (text: string, images: RemoteImage[]) => boolean;
}

/**
 * The sentences of the box, gathered in one frozen object. Those that name the computer or an
 * image are functions, so the visible text, the label and the tooltip built from one of them stay
 * alike.
 */
export const messageBoxTexts = Object.freeze({
  placeholder: (machine: string) => `Message the chat on ${machine}`,
  viewOnly: (machine: string) => `${machine} lets this computer view chats only`,
  send: (machine: string) => `Send to ${machine}`,
  attach: 'Attach images',
  full: 'Too many messages are on their way; wait until some are sent.',
  remove: (name: string) => `Remove ${name}`,
});

/**
 * Holds the draft until the outbox accepts it. Picking, pasting and dropping all lead to `add`,
 * while Enter and the Send button both lead to `send`, so checks and clearing happen in one place
 * each.
 */
export function RemoteMessageBox(props: RemoteMessageBoxProps): ReactNode {
  const { machineName: m, canControl } = props;
  const [text, setText] = useState('');
  const [images, setImages] = useState<PendingRemoteImage[]>([]);
  // Sentences shown under the images: the refusals of the latest check, or the notice that the
  // outbox is full. The sentence itself is the list key.
  const [refused, setRefused] = useState<string[]>([]);
  // The file input is hidden; the attach button clicks it through this ref to open the system's
  // file dialog.
  const picker = useRef<HTMLInputElement | null>(null);

  async function add(files: readonly PickedFile[]): Promise<void> {
    if (files.length === 0) {
      return;
    }
    // Images already attached count towards the limit per message, so a second pick cannot start
    // again from zero.
    const checked = await checkRemoteImages(files, { held: images.length });
    // Appends to the list as it stands when the check ends. Reading the files takes time, and an
    // image removed meanwhile must not come back.
    setImages((held) => [...held, ...checked.images]);
    setRefused(checked.refused);
  }

  function send(): void {
    const message = text.trim();
    // An image without text is a message too; text of blanks alone is not, since it was trimmed to
    // nothing.
    if (!canControl || (message === '' && images.length === 0)) {
      return;
    }
    const attached = images.map((image) => ({
      name: image.name,
      mime: image.mime,
      data: base64Of(image.bytes),
    }));
    // The draft is cleared only once the outbox has taken it. On false the text and images stay,
    // so the user can send them again later without retyping.
    if (props.onSend(message, attached)) {
      setText('');
      setImages([]);
      setRefused([]);
    } else {
      setRefused([messageBoxTexts.full]);
    }
  }

  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void {
    const files = Array.from(event.clipboardData.files);
    if (files.length > 0) {
      // Stops the browser's own handling only when files came along; a paste of plain text goes
      // into the field as usual.
      event.preventDefault();
      void add(files);
    }
  }

  function onDrop(event: DragEvent<HTMLFormElement>): void {
    // Copied into an array during the event, because the browser empties the drag data once the
    // handler has returned.
    const files = Array.from(event.dataTransfer.files);
    if (files.length > 0) {
      event.preventDefault();
      void add(files);
    }
  }

  const tip = canControl ? messageBoxTexts.send(m) : messageBoxTexts.viewOnly(m);
  return (
    <form
      className="remote-message-box"
      aria-label={messageBoxTexts.placeholder(m)}
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        send();
      }}
    >
      {images.length === 0 ? null : (
        <ul className="remote-message-box__images">
          {images.map((image) => (
            <li key={image.id}>
              {image.name}
              <button
                type="button"
                aria-label={messageBoxTexts.remove(image.name)}
                title={messageBoxTexts.remove(image.name)}
                onClick={() => setImages((held) => held.filter((other) => other.id !== image.id))}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      {refused.map((sentence) => (
        <p key={sentence} className="remote-message-box__refused" role="alert">
          {sentence}
        </p>
      ))}
      <div className="remote-message-box__row">
        <textarea
          aria-label={messageBoxTexts.placeholder(m)}
          placeholder={canControl ? messageBoxTexts.placeholder(m) : messageBoxTexts.viewOnly(m)}
          disabled={!canControl}
          maxLength={remoteMessageTextLimit}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onPaste={onPaste}
          onKeyDown={(event) => {
            // Shift+Enter still makes a new line. While an input method is composing, Enter
            // confirms the characters being written and must not send a half-finished word.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              send();
            }
          }}
        />
        <input
          ref={picker}
          type="file"
          accept="image/png,image/jpeg,image/gif,image/webp"
          multiple
          hidden
          onChange={(event) => {
            void add(Array.from(event.target.files ?? []));
            // Clearing the value lets the same file be picked again, which would otherwise raise
            // no change event. The files are copied in the line before, since this empties the
            // input.
            event.target.value = '';
          }}
        />
        <button
          type="button"
          disabled={!canControl}
          title={messageBoxTexts.attach}
          onClick={() => picker.current?.click()}
        >
          {messageBoxTexts.attach}
        </button>
        <button type="submit" disabled={!canControl} data-tooltip={tip} title={tip}>
          Send
        </button>
      </div>
    </form>
  );
}
