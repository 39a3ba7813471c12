import { BackButton } from './back_button';
import './title_bar.css';

/**
 * A transparent top bar: the back arrow and a centred title. Drawn in plain elements: the toolkit's
 * header, toolbar and title each built a shadow tree, a good part of a page's first frame.
 */
export function TitleBar({ title, className }: { title?: string; className?: string }) {
  return (
    <header className={className ? `title-bar ${className}` : 'title-bar'}>
      <BackButton />
      {/* A page without a title here has its heading in its body. */}
      {title ? <h1 className="title-bar-title">{title}</h1> : null}
    </header>
  );
}
