/*
 * Gives the credit help screen its title and fixed question-and-answer text as reactive state; its
 * one action, `back`, is passed on to the navigator.
 */
import { reactive } from 'vue';
import type { Services } from '../../services/services';

type CreditHelpDeps = Pick<Services, 'nav'>;

export const CREDIT_HELP = [
  {
    heading: '怎样赚取积分？',
    lines: [
      '1、首次注册登陆即送大量积分；',
      '2、每日登陆，连续登陆积分更高；',
      '3、预约获得大量积分；',
      '4、评论教育机构获得积分',
      '后续会有更多积分操作，敬请期待~',
    ],
  },
  { heading: '积分有什么用？', lines: ['积累一定积分可到积分兑换页进行物品兑换。'] },
] as const;

export function creditHelpCtrl(deps: CreditHelpDeps) {
  return reactive({ title: '积分帮助', sections: CREDIT_HELP, back: () => deps.nav.back() });
}
