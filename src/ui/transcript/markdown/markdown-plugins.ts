// The plugin list type of the Markdown pipeline, named once so the steps and the view agree on it.
import type { Options } from 'react-markdown';

export type PluggableList = NonNullable<Options['rehypePlugins']>;
