/**
 * The previews under the font rows: a prompt as the message box draws it, with its file chips, and a code
 * sample; each shows the choice at once, in the family and size the row holds.
 */

export interface FontPreviewProps {
  /** The family text, or the empty text for the default. */
  family: string;
  /** Pixels; absent, the style sheet's size for that text. */
  size?: number;
}

function familyStyle(family: string, fallback: string): string | undefined {
  const trimmed = family.trim();
  return trimmed === '' ? undefined : `${trimmed}, ${fallback}`;
}

export function PromptFontPreview({ family, size }: FontPreviewProps) {
  const fontFamily = familyStyle(family, 'var(--font-sans)');
  return (
    <figure
      className="trov-font-preview trov-font-preview--prompt"
      aria-label="Prompt font preview"
      style={{
        ...(fontFamily === undefined ? {} : { fontFamily }),
        ...(size === undefined ? {} : { fontSize: size }),
      }}
    >
      Use <span className="trov-file-link">level-design</span> to fix the double jump in{' '}
      <span className="trov-file-link">player_controller.gd</span> and align the HUD with{' '}
      <span className="trov-file-link">hud.tscn</span> before the playtest.
    </figure>
  );
}

const codeSample = [
  'func _physics_process(delta: float) -> void:',
  '    if is_on_floor() and Input.is_action_just_pressed("jump"):',
  '        velocity.y = JUMP_VELOCITY  # 0O 1lI {}[]',
  '    move_and_slide()',
].join('\n');

export function CodeFontPreview({ family, size }: FontPreviewProps) {
  const fontFamily = familyStyle(family, 'var(--trov-font-mono-default)');
  return (
    <figure className="trov-font-preview trov-font-preview--code" aria-label="Code font preview">
      <pre
        style={{
          ...(fontFamily === undefined ? {} : { fontFamily }),
          ...(size === undefined ? {} : { fontSize: size }),
        }}
      >
        {codeSample}
      </pre>
    </figure>
  );
}
