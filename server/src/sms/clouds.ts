import * as dysms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsProvider } from './provider';
import { SmsDeliveryError } from './provider';

// The SMS clouds, through their own SDKs: a code goes out as a template
// message (the sign name and the template approved at the cloud) with the
// code as its one parameter. A refusal or a network failure is a delivery
// failure; its message carries the cloud's reason, never the code.

/**
 * The sign name and template to use for one message: the operator's settings
 * when he has set them (1041, 1042), else those of the environment.
 */
export type TemplateOf = () => Promise<{ signName: string; templateId: string }>;

export interface CloudEndpoint {
  /** host[:port] */
  host: string;
  protocol: 'https' | 'http';
}

/** "dysmsapi.aliyuncs.com", or an address with its scheme ("http://127.0.0.1:9000") for a stand-in. */
export function endpointOf(raw: string): CloudEndpoint {
  const m = /^(https?):\/\/([^/\s]+)\/?$/.exec(raw.trim());
  if (m) return { protocol: m[1] as 'https' | 'http', host: m[2] };
  return { protocol: 'https', host: raw.trim() };
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  endpoint: string;
  signName: string;
  templateCode: string;
  timeoutMs?: number;
}

type DysmsClient = {
  sendSms(req: dysms.SendSmsRequest): Promise<{ body?: { code?: string; message?: string } }>;
};

export function aliyunSmsProvider(s: AliyunSmsSettings, templateOf?: TemplateOf): SmsProvider {
  const ep = endpointOf(s.endpoint);
  // The package is CommonJS with its class on `default`; bundlers and Node disagree on where that lands.
  const mod = dysms as unknown as { default: unknown };
  const Client = ((mod.default as { default?: unknown }).default ?? mod.default) as new (config: $OpenApiUtil.Config) => DysmsClient;
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: ep.host,
      protocol: ep.protocol,
      readTimeout: s.timeoutMs ?? 10_000,
      connectTimeout: s.timeoutMs ?? 10_000,
    }),
  );
  return {
    async send(phone, _text, vars) {
      if (!vars?.code) throw new SmsDeliveryError('Aliyun SMS sends template messages with a code only');
      const { signName, templateId } = templateOf ? await templateOf() : { signName: s.signName, templateId: s.templateCode };
      let body;
      try {
        body = (
          await client.sendSms(
            new dysms.SendSmsRequest({
              phoneNumbers: phone,
              signName,
              templateCode: templateId,
              templateParam: JSON.stringify({ code: vars.code }),
            }),
          )
        ).body;
      } catch (err) {
        throw new SmsDeliveryError(`Aliyun SMS unreachable or refused: ${(err as { code?: string }).code ?? 'error'}`);
      }
      if (body?.code !== 'OK') throw new SmsDeliveryError(`Aliyun SMS refused: ${body?.code ?? 'no answer'} ${body?.message ?? ''}`.trim());
    },
  };
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  region: string;
  endpoint: string;
  signName: string;
  templateId: string;
  timeoutMs?: number;
}

export function tencentSmsProvider(s: TencentSmsSettings, templateOf?: TemplateOf): SmsProvider {
  const ep = endpointOf(s.endpoint);
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: ep.host, protocol: `${ep.protocol}://`, reqTimeout: Math.ceil((s.timeoutMs ?? 10_000) / 1000) } },
  });
  return {
    async send(phone, _text, vars) {
      if (!vars?.code) throw new SmsDeliveryError('Tencent SMS sends template messages with a code only');
      const { signName, templateId } = templateOf ? await templateOf() : { signName: s.signName, templateId: s.templateId };
      let status;
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [phone.startsWith('+') ? phone : `+86${phone}`],
          SmsSdkAppId: s.sdkAppId,
          SignName: signName,
          TemplateId: templateId,
          TemplateParamSet: [vars.code],
        });
        status = res.SendStatusSet?.[0];
      } catch (err) {
        throw new SmsDeliveryError(`Tencent SMS unreachable or refused: ${(err as { code?: string }).code ?? 'error'}`);
      }
      if (status?.Code !== 'Ok')
        throw new SmsDeliveryError(`Tencent SMS refused: ${status?.Code ?? 'no answer'} ${status?.Message ?? ''}`.trim());
    },
  };
}
