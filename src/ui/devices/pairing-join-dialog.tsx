/**
 * PairWithComputerDialog: pairs this computer with another one whose code the person types here. The code is
 * trimmed, and Pair is offered once four characters remain; while the other computer asks its user, the dialog
 * waits. A refusal keeps the dialog open with its sentence, so the person can type the code again.
 */
import { useRef, useState } from 'react';
import { getRemoteApi, notifications } from '../shell/index.js';
import { PairingDialogFrame } from './pairing-dialog-frame.js';
import { joinedAccessDetail, joinReasonSentence, pairingCodeShortest } from './pairing-texts.js';
import { describeRemoteFailure } from './remote-failures.js';

/** The longest code the desktop takes. */
const pairingCodeLongest = 256;

export interface PairWithComputerDialogProps {
  device: { deviceId: string; name: string };
  onClose(): void;
}

export function PairWithComputerDialog({ device, onClose }: PairWithComputerDialogProps) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);
  const trimmed = code.trim();
  const name = device.name;

  async function pair(): Promise<void> {
    const api = getRemoteApi();
    if (api === null || busy || trimmed.length < pairingCodeShortest) {
      return;
    }
    setBusy(true);
    setProblem(undefined);
    try {
      const answer = await api.pairingJoin(device.deviceId, trimmed);
      if (answer.paired) {
        notifications.success(`Paired with ${name}`, { detail: joinedAccessDetail(answer.control) });
        onClose();
      } else {
        setProblem(joinReasonSentence(answer.reason));
      }
    } catch (failure) {
      setProblem(describeRemoteFailure(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <PairingDialogFrame
      kind="pair-with-computer"
      title={`Pair with ${name}`}
      initialFocusRef={field}
      accept={{ label: busy ? 'Waiting…' : 'Pair', disabled: busy || trimmed.length < pairingCodeShortest }}
      cancel={{ label: 'Cancel' }}
      onAccept={() => void pair()}
      onCancel={onClose}
    >
      <p>
        On {name}, open Settings → Devices → Add a phone or computer, then type the code it shows. {name} asks
        there before anything is shared.
      </p>
      <input
        ref={field}
        className="devices-code-field"
        aria-label="Pairing code"
        placeholder="ABCD-EF12"
        maxLength={pairingCodeLongest}
        spellCheck={false}
        autoComplete="off"
        value={code}
        disabled={busy}
        onChange={(event) => setCode(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void pair();
          }
        }}
      />
      {busy ? <p className="devices-dialog__waiting">Waiting for approval on the other computer…</p> : null}
      {problem === undefined ? null : (
        <p className="devices-dialog__problem" role="alert">
          {problem}
        </p>
      )}
    </PairingDialogFrame>
  );
}
