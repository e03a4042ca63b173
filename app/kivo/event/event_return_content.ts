/*
 * Sets up the form that returns an incident; its one text field is required.
 */
import { actionForm } from '../resource/event/action-form';
import { EventField } from '../resource/event/fields';

export default actionForm({
  key: 'returnEvent',
  fields: [{ kind: 'text', name: EventField.returnReason, label: '退回原因', required: '请输入退回原因' }],
  button: '确认退回',
  done: '事件已退回',
});
