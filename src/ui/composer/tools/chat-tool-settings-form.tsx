/**
 * `ChatToolSettingsForm`: the settings form of a package tool module for one chat, its fields drawn with the
 * Packages window's own field controls. Every text in it comes from the package and is drawn as text.
 */
import { useEffect, useRef } from 'react';
import { BooleanSettingField, SelectSettingField, TypedValueInput } from '../../packages/index.js';
import { clipStatusText } from '../../shell/index.js';
import {
  type ChatToolSettingsField,
  chatToolSettingsTexts,
  numberSettingOf,
  selectChoicesOf,
} from './tool-settings.js';
import { useChatToolSettings } from './use-chat-tool-settings.js';

export interface ChatToolSettingsFormProps {
  moduleId: string;
  chat: string;
  host: string;
  /** Told the content's height once there are settings or an error, and again whenever it resizes. */
  onSize?(height: number): void;
  /** Called once there are settings or an error, and again whenever the content resizes. */
  onReady?(): void;
  /** Offered beside a choice that needs an upgrade of the package's plan. */
  onUpgrade?(fieldId: string): void;
}

function fieldIdOf(moduleId: string, fieldId: string): string {
  return `chat-tool-setting-${moduleId}-${fieldId}`.replace(/[^A-Za-z0-9_-]/g, '-');
}

function FieldControl(props: {
  moduleId: string;
  field: Exclude<ChatToolSettingsField, { kind: 'message' }>;
  pending: boolean;
  change(fieldId: string, value: unknown): void;
  onUpgrade?: (fieldId: string) => void;
}) {
  const { field, pending, change } = props;
  const id = fieldIdOf(props.moduleId, field.id);
  const disabled = pending || field.disabled === true;
  switch (field.kind) {
    case 'select': {
      const upgrade =
        props.onUpgrade !== undefined && field.options.some((option) => option.upgradeRequired === true);
      return (
        <>
          <SelectSettingField
            fieldId={id}
            options={{ ok: true, options: selectChoicesOf(field) }}
            value={field.value ?? ''}
            disabled={disabled}
            onPick={(value) => change(field.id, value === '' && field.allowOff === true ? null : value)}
          />
          {upgrade ? (
            <button type="button" data-testid={`${id}-upgrade`} onClick={() => props.onUpgrade?.(field.id)}>
              {chatToolSettingsTexts.upgrade}
            </button>
          ) : null}
        </>
      );
    }
    case 'boolean':
      return (
        <BooleanSettingField
          fieldId={id}
          value={field.value}
          disabled={disabled}
          onPick={(value) => change(field.id, value)}
        />
      );
    case 'text':
      return (
        <TypedValueInput
          key={field.value ?? ''}
          fieldId={id}
          initial={field.value ?? ''}
          disabled={disabled}
          parse={(text) => ({ value: text })}
          onSave={(value) => change(field.id, value)}
        />
      );
    case 'number':
      return (
        <TypedValueInput
          key={String(field.value ?? '')}
          fieldId={id}
          initial={field.value === undefined ? '' : String(field.value)}
          disabled={disabled}
          parse={(text) => numberSettingOf(field, text)}
          onSave={(value) => change(field.id, value)}
        />
      );
  }
}

export function ChatToolSettingsForm({
  moduleId,
  chat,
  host,
  onSize,
  onReady,
  onUpgrade,
}: ChatToolSettingsFormProps) {
  const { settings, error, pending, reload, change } = useChatToolSettings(moduleId, chat, host);
  const content = useRef<HTMLDivElement>(null);
  const ready = settings !== undefined || error !== undefined;
  const latest = useRef({ onSize, onReady });
  latest.current = { onSize, onReady };

  useEffect(() => {
    const element = content.current;
    if (!ready || element === null) {
      return;
    }
    const report = () => {
      latest.current.onSize?.(element.getBoundingClientRect().height);
      latest.current.onReady?.();
    };
    report();
    if (typeof ResizeObserver !== 'function') {
      return;
    }
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ready]);

  const reason = settings?.unavailableReason;
  return (
    <div
      ref={content}
      className="trov-tool-settings"
      data-tool-settings={moduleId}
      aria-busy={pending || undefined}
    >
      {error === undefined ? null : (
        <div className="trov-tool-settings-error" role="alert">
          {clipStatusText(error)}
        </div>
      )}
      {reason === undefined ? null : <p className="trov-tool-settings-reason">{clipStatusText(reason)}</p>}
      {error !== undefined || reason !== undefined ? (
        <button type="button" className="trov-tool-settings-reload" disabled={pending} onClick={reload}>
          {chatToolSettingsTexts.reload}
        </button>
      ) : null}
      {!ready ? <p className="trov-tool-settings-opening">{chatToolSettingsTexts.opening}</p> : null}
      {(settings?.fields ?? []).map((field) =>
        field.kind === 'message' ? (
          <p key={field.id} className="trov-tool-settings-message" data-setting-field={field.id}>
            {field.text}
          </p>
        ) : (
          <div key={field.id} className="trov-tool-settings-field" data-setting-field={field.id}>
            <label htmlFor={fieldIdOf(moduleId, field.id)}>{field.label ?? field.id}</label>
            {field.description === undefined ? null : (
              <p className="trov-tool-settings-description">{field.description}</p>
            )}
            <FieldControl
              moduleId={moduleId}
              field={field}
              pending={pending}
              change={change}
              {...(onUpgrade === undefined ? {} : { onUpgrade })}
            />
          </div>
        ),
      )}
    </div>
  );
}
