// Request fields of the return, delay and handling screens (besides access_token and work_detail_id).
export const EventField = {
  returnReason: 'return_reason',
  delayDate: 'delay_date',
  delayReason: 'delay_reason',
  handleDate: 'handle_date',
  handleRecord: 'handle_record',
  handleResult: 'handle_result',
} as const;
