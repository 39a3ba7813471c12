/*
 * Loads the questions and shows them as a list of items that open and close independently. The
 * screen takes the registered APIs object and starts the load; the body observes that object and
 * moves from the loading text to the list or the not-found message. Whether an item is open is
 * kept in the item itself.
 */
import { useId, useLayoutEffect, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { TitleBar } from '../components/title_bar';
import { tr } from '../controllers/laungage_controller';
import type { FAQModel } from '../models/faq_model';
import { APIs } from '../services/api_services';
import './faq_screen.css';

/** One question: its heading is a button that opens and closes the answer beneath it. */
function FaqItem({ faq }: { faq: FAQModel }) {
  const [open, setOpen] = useState(false);
  // Unique per mounted item, so aria-controls points at the right answer even if two questions
  // share an id.
  const answerId = useId();
  return (
    <div className="faq-item">
      <button
        type="button"
        className="faq-heading"
        aria-expanded={open}
        aria-controls={answerId}
        onClick={() => setOpen(!open)}
      >
        <span>{faq.title}</span>
        <IonIcon className="faq-chevron" icon={chevronDown} aria-hidden="true" />
      </button>
      <div id={answerId} className="faq-answer" hidden={!open}>
        {faq.description}
      </div>
    </div>
  );
}

const FaqBody = observer(function FaqBody({ apis }: { apis: APIs }) {
  // Tested before the length, since an empty list means "not found" only once loading has ended.
  if (apis.isLoading) return <p className="faq-message">{tr('loading')}</p>;
  if (apis.faqList.length === 0) return <p className="faq-message">{tr('faq_not_found')}</p>;
  // The index in the key keeps repeated ids apart: two entries with id 1 become '1-0' and '1-1'.
  return (
    <div className="faq-panel">
      {apis.faqList.map((faq, i) => (
        <FaqItem key={`${faq.id}-${i}`} faq={faq} />
      ))}
    </div>
  );
});

export function FAQScreen() {
  const apis = usePageState(() => registry.put(new APIs()));
  // Before the first paint, so a list from an earlier visit never flashes up ahead of "Loading...".
  useLayoutEffect(() => {
    void apis.loadFAQ();
  }, [apis]);
  return (
    <>
      <TitleBar title={tr('faqs')} />
      <IonContent>
        <div className="faq-area">
          <FaqBody apis={apis} />
        </div>
      </IonContent>
    </>
  );
}

export function faqRoute(): Route {
  return { name: 'FAQScreen', render: () => <FAQScreen /> };
}
