// The named calls. They go through KitHttp, so the reply hook screens them.
import { Paths } from '../../../contract';
import type { Api, KitHttp } from './types';

export function createApi(kit: KitHttp): Api {
  return {
    // One caller passes page and limit; the call has no parameters of its own.
    userinfo: () => kit.get(Paths.userinfo),
    queryInviter: () => kit.get(Paths.queryInviter),
    msg: (params) => kit.get(Paths.msg, params),
  };
}
