/*
 * Declares the form in which a handler reports when and how an incident was dealt with, and the
 * outcome. Date, record and result are required, and a future date is refused.
 */
import { actionForm } from '../resource/event/action-form';
import { EventField } from '../resource/event/fields';

/**
 * The handler's name is read from storage and only displayed; it falls back to blank when nothing
 * is stored.
 */
export default actionForm({
  key: 'replayEventGoods',
  fields: [
    { kind: 'shown', label: '处理人', value: (api) => api.getStorage('username') ?? '' },
    {
      kind: 'day',
      name: EventField.handleDate,
      label: '处理时间',
      placeholder: '请点击此处选择处理时间',
      required: '请选择处理时间',
      refuse: 'future',
      refusal: '处理时间不能大于当前时间!',
    },
    { kind: 'text', name: EventField.handleRecord, label: '处理记录', required: '请输入处理记录' },
    { kind: 'text', name: EventField.handleResult, label: '处理结果', required: '请输入处理结果' },
  ],
  photosAt: 2,
  button: '确认回复',
  done: '处理情况已回复',
  listType: '98',
});
