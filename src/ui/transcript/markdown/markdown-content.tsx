// Every text that may hold Markdown is drawn here: GitHub-flavoured Markdown turned into React elements (never
// markup text), with the app's own steps (alerts, file mentions, break points in table code, math) and its own
// components for links, code, quotes and images. Agent text is outside input: raw HTML in chat text stays text,
// no link navigates the window, no image is fetched from an address the text names, and a failed render shows the
// text plain in place of that one text.
import {
  type ComponentProps,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import Markdown, { type Components, defaultUrlTransform, type UrlTransform } from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { useStore } from 'zustand';
import { chatLayoutStore, MarkdownImage, rehypeLiftImages } from '../media/index.js';
import { AlertBlockquote, remarkAlerts } from './alerts.js';
import { CodeBlockView } from './code-block-view.js';
import { DiagramBlock, isDiagramLanguage } from './diagram-block.js';
import { FileLink } from './file-link.js';
import { splitMarkdownGroups } from './markdown-blocks.js';
import { MarkdownLink } from './markdown-link.js';
import type { PluggableList } from './markdown-plugins.js';
import { hasMathCandidates, prepareMathText } from './math-text.js';
import { loadedMathTypesetter, loadMathTypesetter, onMathTypesetterSettled } from './math-typesetter.js';
import { mentionElementName, mentionTreeStep, tableCodeBreakStep } from './mention-steps.js';
import { PlainTextFallback, RenderErrorBoundary } from './render-error-boundary.js';

// The layout store is made as the window's script starts, so the chat width reaches the page before any answer.
chatLayoutStore();

/** Texts this long or longer are drawn plain when the caller allows it. */
export const largeTextLimit = 32_768;

/** A package document's image source and the component that draws it. */
export interface PackageImages {
  base: string;
  Image: (props: { src?: string; alt?: string; title?: string }) => ReactNode;
}

/**
 * What `MarkdownContent` is given. Only `children` is required; every flag defaults to off.
 *
 * - `children`: the Markdown source.
 * - `className`: class of the outer container (default `prose-container`, the class the styles hang on).
 * - `linkPaths`: find file paths in the text and draw them as file links.
 * - `largeTextFallback`: draw texts of 32,768 characters or more as plain text.
 * - `packageImages`: package mode; the text is a package's document whose relative image sources resolve
 *   against `base` and are drawn by `Image` (both needed).
 * - `citeSource`: mark the container as an answer the user may cite (`data-cite-source="assistant"`).
 * - `projectImages`: resolve images against the open project (`ProjectRootProvider`); a web image waits for
 *   a click; without it an image is drawn as its text.
 * - `richChat`: chat mode: math (when the chat layout's `renderMath` is on) and the chat's steps.
 * - `messageId`: the message drawn, for error logs.
 */
export interface MarkdownContentProps {
  children: string;
  className?: string;
  linkPaths?: boolean;
  largeTextFallback?: boolean;
  packageImages?: PackageImages;
  citeSource?: boolean;
  projectImages?: boolean;
  richChat?: boolean;
  messageId?: string;
}

type NodeProps<T extends keyof React.JSX.IntrinsicElements> = ComponentProps<T> & { node?: HastElement };

interface HastElement {
  type: 'element';
  tagName: string;
  properties?: Record<string, unknown>;
  children: Array<{ type: string; value?: string; tagName?: string; properties?: Record<string, unknown> }>;
}

function languageOf(className: unknown): string | undefined {
  const names = Array.isArray(className)
    ? className
    : typeof className === 'string'
      ? className.split(' ')
      : [];
  for (const name of names) {
    if (typeof name === 'string' && name.startsWith('language-')) {
      return name.slice('language-'.length);
    }
  }
  return undefined;
}

function textOf(node: HastElement['children'][number] | HastElement): string {
  if ('value' in node && typeof node.value === 'string') {
    return node.value;
  }
  const children = (node as HastElement).children;
  return Array.isArray(children) ? children.map((child) => textOf(child as HastElement)).join('') : '';
}

/** A fenced or indented code block: a diagram in the diagram language, else the code view. */
function MarkdownPre({ node, children }: NodeProps<'pre'>) {
  const code = node?.children.find((child) => child.type === 'element' && child.tagName === 'code') as
    | HastElement
    | undefined;
  if (code === undefined) {
    return <pre>{children}</pre>;
  }
  const language = languageOf(code.properties?.className);
  const text = textOf(code).replace(/\n$/, '');
  if (isDiagramLanguage(language)) {
    return <DiagramBlock source={text} />;
  }
  return (
    <pre className="trov-code-block" data-language={language}>
      <CodeBlockView text={text} language={language} className="trov-code" />
    </pre>
  );
}

/** An image of agent text: drawn as its text, since fetching an address the text names could be a beacon. */
function TextImage({ alt }: NodeProps<'img'>) {
  return <span className="trov-image-text">{alt === undefined || alt === '' ? '[image]' : `[${alt}]`}</span>;
}

/** An image of an answer resolved against the open project (a web image waits for a click). */
function ProjectImageElement({ src, alt }: NodeProps<'img'>) {
  return <MarkdownImage src={src} alt={alt} />;
}

/** Images written inside a paragraph move into an image row of their own after it. */
const imageRowStep = rehypeLiftImages;

/** The caller's image component in package mode. */
const PackageImageComponent = createContext<PackageImages['Image'] | undefined>(undefined);

function PackageImage({ src, alt, title }: NodeProps<'img'>) {
  const Image = useContext(PackageImageComponent);
  if (Image === undefined) {
    return <TextImage {...(alt === undefined ? {} : { alt })} />;
  }
  return (
    <Image
      {...(typeof src === 'string' ? { src } : {})}
      {...(alt === undefined ? {} : { alt })}
      {...(title === undefined ? {} : { title })}
    />
  );
}

function MentionElement(props: Record<string, unknown>) {
  const path = typeof props['data-path'] === 'string' ? props['data-path'] : '';
  const lineText = props['data-line'];
  const line = typeof lineText === 'string' && /^\d+$/.test(lineText) ? Number(lineText) : undefined;
  const code = props['data-code'] === 'true';
  const children = props.children as ReactNode;
  return line === undefined ? (
    <FileLink path={path} code={code}>
      {children}
    </FileLink>
  ) : (
    <FileLink path={path} line={line} code={code}>
      {children}
    </FileLink>
  );
}

const plainComponents: Components = {
  a: MarkdownLink,
  blockquote: AlertBlockquote as Components['blockquote'],
  pre: MarkdownPre as Components['pre'],
  img: TextImage as Components['img'],
};

const linkComponents = { ...plainComponents, [mentionElementName]: MentionElement } as Components;

const remarkBase: PluggableList = [remarkGfm, remarkAlerts];

/** Package documents may hold HTML: parsed, then sanitised (no style, forms, frames or event attributes). */
const packageSteps: PluggableList = [rehypeRaw, rehypeSanitize];

function packageUrlTransform(base: string): UrlTransform {
  return (url, key, node) => {
    const safe = defaultUrlTransform(url);
    if (safe === '' || key !== 'src' || /^[a-z][a-z0-9+.-]*:/i.test(safe) || safe.startsWith('//')) {
      return safe;
    }
    try {
      return new URL(safe, base).href;
    } catch {
      return node.tagName === 'img' ? '' : safe;
    }
  };
}

/** The math plugin list when this text wants math and the typesetter is loaded; starts the load when it is not. */
function useMathTypesetter(wanted: boolean): PluggableList | undefined {
  const [plugins, setPlugins] = useState(loadedMathTypesetter);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!wanted || plugins !== undefined || failed) {
      return;
    }
    let alive = true;
    void loadMathTypesetter().then((loaded) => {
      if (!alive) {
        return;
      }
      if (loaded === undefined) {
        setFailed(true);
      } else {
        setPlugins(loaded);
      }
    });
    // A load started by another view settles for this one too.
    const stop = onMathTypesetterSettled(() => {
      const loaded = loadedMathTypesetter();
      if (alive && loaded !== undefined) {
        setPlugins(loaded);
      }
    });
    return () => {
      alive = false;
      stop();
    };
  }, [wanted, plugins, failed]);
  return wanted ? plugins : undefined;
}

interface PipelineProps {
  text: string;
  remarkPlugins: PluggableList;
  rehypePlugins: PluggableList;
  components: Components;
  urlTransform: UrlTransform | undefined;
}

const MarkdownGroup = memo(function MarkdownGroup({
  text,
  remarkPlugins,
  rehypePlugins,
  components,
  urlTransform,
}: PipelineProps) {
  return (
    <Markdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={rehypePlugins}
      components={components}
      {...(urlTransform === undefined ? {} : { urlTransform })}
    >
      {text}
    </Markdown>
  );
});

function MarkdownContentImpl({
  children: text,
  className,
  linkPaths = false,
  largeTextFallback = false,
  packageImages,
  citeSource = false,
  projectImages = false,
  richChat = false,
  messageId,
}: MarkdownContentProps) {
  const packageMode = packageImages?.base !== undefined && packageImages.Image !== undefined;
  const renderMath = useStore(chatLayoutStore(), (state) => state.renderMath);
  const large = largeTextFallback && text.length >= largeTextLimit;
  const mathWanted = richChat && !packageMode && renderMath && !large && hasMathCandidates(text);
  const mathPlugins = useMathTypesetter(mathWanted);
  const base = packageImages?.base;
  const Image = packageImages?.Image;

  const pipeline = useMemo(() => {
    const remarkPlugins: PluggableList =
      mathPlugins === undefined ? remarkBase : [...remarkBase, [remarkMath, { singleDollarTextMath: true }]];
    const mentionSteps: PluggableList = linkPaths ? [mentionTreeStep] : [];
    const projectImageSteps: PluggableList = projectImages && !packageMode ? [imageRowStep] : [];
    let rehypePlugins: PluggableList;
    if (packageMode) {
      rehypePlugins = [...packageSteps, ...mentionSteps, tableCodeBreakStep];
    } else if (richChat) {
      rehypePlugins = [...(mathPlugins ?? []), ...projectImageSteps, ...mentionSteps, tableCodeBreakStep];
    } else {
      rehypePlugins = [...projectImageSteps, ...mentionSteps, tableCodeBreakStep];
    }
    let components = linkPaths ? linkComponents : plainComponents;
    if (packageMode) {
      components = { ...components, img: PackageImage as Components['img'] };
    } else if (projectImages) {
      components = { ...components, img: ProjectImageElement as Components['img'] };
    }
    const urlTransform = packageMode && base !== undefined ? packageUrlTransform(base) : undefined;
    return { remarkPlugins, rehypePlugins, components, urlTransform };
  }, [mathPlugins, linkPaths, packageMode, richChat, base, projectImages]);

  const containerClass = className ?? 'prose-container';
  const cite = citeSource ? { 'data-cite-source': 'assistant' } : {};
  if (large) {
    return (
      <div className={containerClass} {...cite}>
        <div className="trov-plain-text">{text}</div>
      </div>
    );
  }
  const source = mathPlugins === undefined ? text : prepareMathText(text);
  const groups = splitMarkdownGroups(source);
  return (
    <div className={containerClass} {...cite}>
      <RenderErrorBoundary
        component="MarkdownContent"
        resetKey={text}
        textLength={text.length}
        {...(messageId === undefined ? {} : { messageId })}
        fallback={() => <PlainTextFallback text={text} />}
      >
        <PackageImageComponent.Provider value={packageMode ? Image : undefined}>
          {groups.map((group, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a group's place is its identity; earlier groups never change
            <MarkdownGroup key={index} text={group} {...pipeline} />
          ))}
        </PackageImageComponent.Provider>
      </RenderErrorBoundary>
    </div>
  );
}

export const MarkdownContent = memo(MarkdownContentImpl);

/** `MarkdownContent` with its text as `content`: the shape the transcript's rows hand an answer to. */
export function MarkdownContentView({
  content,
  ...flags
}: Omit<MarkdownContentProps, 'children'> & { content: string }) {
  return <MarkdownContent {...flags}>{content}</MarkdownContent>;
}
