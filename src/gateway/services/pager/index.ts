// The pager room's face: pages over SNPP or by e-mail to the paging operator.
export { createPagerService, type PagerDeps } from './service';
export { pagerRoute, snppAddress, type PagerConfig, type PagerRoute, type SnppAddress } from './config';
export { SnppPager } from './snpp-pager';
export { EmailPager } from './email-pager';
export { SnppReplyError, type SnppOptions, type SnppReply } from './snpp-client';
export { checkedPagerNumber, pageLine } from './page-text';
