/*
 * Declares the form that asks for a later deadline, with a required date and reason. Today is
 * refused as well as past days, so tomorrow is the earliest choice.
 */
import { actionForm } from '../resource/event/action-form';
import { EventField } from '../resource/event/fields';

export default actionForm({
  key: 'askForDelay',
  fields: [
    {
      kind: 'day',
      name: EventField.delayDate,
      label: '延期时间',
      placeholder: '请点击此处选择延期时间',
      required: '请选择延期时间',
      refuse: 'notLater',
      refusal: '延期时间须晚于今天!',
    },
    { kind: 'text', name: EventField.delayReason, label: '延期原因', required: '请输入延期原因' },
  ],
  button: '申请延期',
  done: '延期申请已提交',
});
