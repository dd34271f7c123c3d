import type { ComponentChildren } from 'preact';
import { BackIcon } from './icons.tsx';

interface PageProps {
  title: ComponentChildren;
  /** Shows a back control in the header. */
  onBack?: () => void;
  backLabel?: string;
  /** Controls at the right of the header. */
  actions?: ComponentChildren;
  footer?: ComponentChildren;
  children?: ComponentChildren;
  class?: string;
}

/** Header, scrolling content and footer buttons: the frame of every screen. */
export function Page({ title, onBack, backLabel, actions, footer, children, class: className }: PageProps) {
  return (
    <div class={`page ${className ?? ''}`}>
      <header class="page-header">
        {onBack ? (
          <button type="button" class="header-button" onClick={onBack} aria-label={backLabel}>
            <BackIcon />
          </button>
        ) : (
          <span class="header-spacer" />
        )}
        <h1 class="page-title" tabIndex={-1} title={typeof title === 'string' && title ? title : undefined}>
          {title}
        </h1>
        {actions ?? <span class="header-spacer" />}
      </header>
      <main class="page-content">{children}</main>
      {footer ? <footer class="page-footer">{footer}</footer> : null}
    </div>
  );
}

/**
 * A field with its name above it, in words that stay while the user types (a placeholder would vanish) and
 * that name it for screen readers too.
 */
export function LabelledField({
  label,
  class: className,
  children,
}: {
  label: string;
  class?: string;
  children: ComponentChildren;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the field handed in, inside the label
    <label class={`labelled-field ${className ?? ''}`}>
      <span class="field-label">{label}</span>
      {children}
    </label>
  );
}
