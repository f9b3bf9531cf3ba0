// The terms and conditions, in the order members read them.
export const terms = [
  'By using this app you accept these terms and conditions. If you do not accept them, please delete your account and stop using the app.',
  'Vouchers have no cash value. They cannot be exchanged for cash or anything else, and they cannot be refunded.',
  'Only one voucher can be used per appointment, unless the voucher says otherwise.',
  'Vouchers belong to the holder of the account they were earned on. They cannot be moved to another account until the app offers a way to do so.',
  'We may refuse service to anyone at our discretion, whatever vouchers they hold.',
  'The reward a voucher gives may change at any time without notice.',
  'Where a product or service is unsuitable or unavailable, we may offer a suitable alternative in its place.',
  'Any account found misusing the voucher system may be closed straight away and without warning.',
  'We may stop offering the app at any time; all vouchers then become void.',
] as const;
