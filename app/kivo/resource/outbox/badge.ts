// The bar that tells the member how many submissions still wait, and opens their list.
import { html, type TemplateResult } from 'lit-html';
import type { Api } from '../../../static/common/orvia';
import { openOutbox } from './outbox';
import './outbox.css';

export function outboxBadge(api: Api, kind: string, count: number): TemplateResult | null {
  return count > 0
    ? html`<div id="outbox-badge" class="ob-badge" role="button" @click=${() => openOutbox(api, kind)}>
        <span>待上报 ${count}</span><span class="ob-badge-arrow">›</span>
      </div>`
    : null;
}
