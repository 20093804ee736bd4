// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Game-development words that speech recognition tends to mishear, in the same form as the person's own voice
 * dictionary entries, so the dictation corrector takes both alike. The corrector derives the term without
 * blanks, its word splits and its digits spoken as words by itself; the aliases hold only the spoken forms
 * those rules miss.
 */

export interface VoiceDictionaryEntry {
  readonly term: string;
  readonly aliases?: readonly string[];
  readonly enabled?: boolean;
}

const termRows: ReadonlyArray<readonly [string, ...string[]]> = [
  ['LOD', 'l o d'],
  ['UV', 'you vee', 'you v', 'u v'],
  ['mipmap', 'mip map', 'mid map'],
  ['hitbox', 'hit box'],
  ['frustum', 'frustrum'],
  ['GameObject'],
  ['MonoBehaviour'],
  ['ScriptableObject'],
  ['Rigidbody', 'rigid body'],
  ['Rigidbody2D', 'rigid body two d', 'rigid body to d'],
  ['Collider2D'],
  ['BoxCollider'],
  ['MeshRenderer'],
  ['SkinnedMeshRenderer', 'skin mesh renderer'],
  ['RectTransform', 'wrecked transform'],
  ['Coroutine', 'co routine', 'core routine'],
  ['Prefab', 'pre fab'],
  ['NavMeshAgent'],
  ['AnimatorController'],
  ['FixedUpdate'],
  ['TextMeshPro'],
  ['Cinemachine', 'cinema machine'],
  ['Vector3'],
  ['Raycast', 'ray cast'],
  ['UPROPERTY', 'you property'],
  ['UFUNCTION', 'you function'],
  ['UCLASS', 'you class'],
  ['UObject', 'you object'],
  ['AActor'],
  ['PlayerController'],
  ['GameMode'],
  ['StaticMesh'],
  ['SkeletalMesh'],
  ['LineTraceByChannel'],
  ['MaterialInstance'],
  ['Nanite', 'nan ite', 'nano ite'],
  ['Lumen', 'lumin'],
  ['Godot', 'go dough', 'guh doh', 'go dot'],
  ['GDScript', 'gee dee script', 'g d script'],
  ['Node2D', 'node to d'],
  ['Node3D'],
  ['CharacterBody2D'],
  ['CharacterBody3D'],
  ['AnimationPlayer'],
  ['AnimatedSprite2D'],
  ['CollisionShape2D'],
  ['Area2D', 'area to d'],
  ['TileMap'],
  ['Viewport', 'view port'],
  ['Autoload', 'auto load'],
];

export const gameTermsDictionary: readonly VoiceDictionaryEntry[] = Object.freeze(
  termRows.map(([term, ...aliases]) =>
    Object.freeze(aliases.length > 0 ? { term, aliases: Object.freeze(aliases) } : { term }),
  ),
);
