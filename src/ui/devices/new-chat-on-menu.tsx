/**
 * `NewChatOnMenu`: the sidebar's "New chat on…" button and its menu, which starts a chat on this computer or
 * on another one that lets this one control its chats. One choice starts at most one chat: the button stays
 * disabled until the other computer answered.
 */
import { useRef, useState } from 'react';
import type { RemoteDevice } from '../remote/index.js';
import { useOutsidePress } from '../shell/index.js';
import { machineName, remoteMachinesTexts as texts } from './remote-machines-model.js';

export interface NewChatOnMenuProps {
  /** The computers a chat may start on. */
  hosts: readonly RemoteDevice[];
  /** Whether a chat on another computer is being created. */
  creating: boolean;
  onCreateLocal(): void;
  onCreateRemote(host: RemoteDevice): void;
}

export function NewChatOnMenu({ hosts, creating, onCreateLocal, onCreateRemote }: NewChatOnMenuProps) {
  const [open, setOpen] = useState(false);
  const frame = useRef<HTMLDivElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  useOutsidePress([frame], () => setOpen(false), open);
  const close = () => {
    setOpen(false);
    trigger.current?.focus({ preventScroll: true });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the menu closes it and goes no further.
    <div
      ref={frame}
      className="devices-new-chat"
      onKeyDown={(event) => {
        if (open && event.key === 'Escape') {
          event.stopPropagation();
          close();
        }
      }}
    >
      <button
        ref={trigger}
        type="button"
        className="devices-new-chat-trigger"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={texts.newChatOn}
        data-tooltip={texts.newChatOnTip}
        disabled={creating}
        onClick={() => setOpen((was) => !was)}
      >
        <span aria-hidden="true">＋</span> {texts.newChatOn} <span aria-hidden="true">▾</span>
      </button>
      {open ? (
        <div className="devices-new-chat-menu" role="menu" aria-label={texts.newChatOn}>
          <button
            type="button"
            role="menuitem"
            data-tooltip={texts.thisComputerTip}
            onClick={() => {
              close();
              onCreateLocal();
            }}
          >
            {texts.thisComputer}
          </button>
          {hosts.map((host) => {
            const name = machineName(host);
            return (
              <button
                key={host.deviceId}
                type="button"
                role="menuitem"
                data-host-id={host.deviceId}
                data-tooltip={texts.hostTip(name)}
                onClick={() => {
                  close();
                  onCreateRemote(host);
                }}
              >
                {name}
              </button>
            );
          })}
          {hosts.length === 0 ? <p className="devices-new-chat-none">{texts.noControl}</p> : null}
        </div>
      ) : null}
    </div>
  );
}
