import * as DysmsapiModule from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../config.ts'
import type { SmsSender } from '../domain/sms.service.ts'

/*
 * SMS codes through a provider's SendSms, with the providers' official SDKs. The text is the
 * approved template's; the code is its one parameter.
 */

/** The provider refused or could not be reached. Carries the provider's error code only: never the code sent, the phone or a key. */
class SmsDeliveryError extends Error {
  readonly provider: string
  readonly providerCode: string

  constructor(provider: string, providerCode: string) {
    super(`${provider} SMS refused: ${providerCode}`)
    this.name = 'SmsDeliveryError'
    this.provider = provider
    this.providerCode = providerCode
  }
}

// SendSms answers within a second; the member waits for it
const TIMEOUT_MS = 10_000

/** The provider's error code of an SDK failure, without its message (which may echo the request). */
function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const fields = error as { code?: unknown; name?: unknown }
    if (typeof fields.code === 'string' && fields.code !== '') return fields.code
    if (typeof fields.name === 'string') return fields.name
  }
  return 'unknown'
}

// Node hands a CommonJS module's exports as its default; the SDK's class is their `default`
const Dysmsapi =
  (DysmsapiModule.default as unknown as { default?: typeof DysmsapiModule.default }).default ?? DysmsapiModule.default

function aliyunSender(settings: Extract<SmsSettings, { provider: 'aliyun' }>): SmsSender {
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint.host,
      protocol: settings.endpoint.protocol,
      readTimeout: TIMEOUT_MS,
      connectTimeout: TIMEOUT_MS,
    }),
  )
  return {
    async sendCode(tel, code) {
      let body
      try {
        // one try (the SDK retries only when told to): a second would send the member a second code
        const reply = await client.sendSms(
          new DysmsapiModule.SendSmsRequest({
            phoneNumbers: tel,
            signName: settings.signName,
            templateCode: settings.templateId,
            templateParam: JSON.stringify({ [settings.templateParam]: code }),
          }),
        )
        body = reply.body
      } catch (error) {
        throw new SmsDeliveryError('aliyun', errorCode(error))
      }
      if (body?.code !== 'OK') throw new SmsDeliveryError('aliyun', body?.code ?? 'no answer')
    },
  }
}

function tencentSender(settings: Extract<SmsSettings, { provider: 'tencent' }>): SmsSender {
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint.host,
        protocol: `${settings.endpoint.protocol}://`,
        reqTimeout: TIMEOUT_MS / 1000,
      },
    },
  })
  return {
    async sendCode(tel, code) {
      let statuses
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${tel}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code],
        })
        statuses = reply.SendStatusSet
      } catch (error) {
        throw new SmsDeliveryError('tencent', errorCode(error))
      }
      // the request is accepted as a whole; each number has its own outcome
      const status = statuses?.[0]?.Code
      if (status !== 'Ok') throw new SmsDeliveryError('tencent', status ?? 'no answer')
    },
  }
}

/** The sender of a provider's settings; null for the outbox, which the domain keeps. */
export function providerSmsSender(settings: SmsSettings): SmsSender | null {
  switch (settings.provider) {
    case 'aliyun':
      return aliyunSender(settings)
    case 'tencent':
      return tencentSender(settings)
    default:
      return null
  }
}
