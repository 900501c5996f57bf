import { ConfigError, loadConfig } from '../../src/config.ts'
import { createAliyunSmsSimulator, createTencentSmsSimulator } from './sms.ts'

/*
 * The SendSms simulator of the configured provider, on a port of its own, accepting exactly the
 * keys, sign name and template of the settings: start it with the district's settings, then the
 * service with the same settings and VELMORA_SMS_ENDPOINT at the address printed, and ask for a
 * code. Each message accepted is printed; a refusal is the provider's error code in the service's log.
 */

let config
try {
  config = loadConfig()
} catch (error) {
  if (!(error instanceof ConfigError)) throw error
  console.error(`SMS simulator: ${error.message}`)
  process.exit(2)
}
const { sms } = config
if (sms.provider === 'outbox') {
  console.error('SMS simulator: set VELMORA_SMS_PROVIDER to aliyun or tencent, with its settings')
  process.exit(2)
}
const port = Number(process.env.VELMORA_SMS_SIMULATOR_PORT ?? 8125)
const account = { accessKeyId: sms.accessKeyId, accessKeySecret: sms.accessKeySecret, signName: sms.signName, templateId: sms.templateId, ...(sms.provider === 'tencent' ? { sdkAppId: sms.sdkAppId } : {}) }
const onSent = (message: { phone: string; params: unknown }) => console.log(`sent to ${message.phone}: ${JSON.stringify(message.params)}`)
const simulator = sms.provider === 'aliyun' ? createAliyunSmsSimulator({ account, onSent }) : createTencentSmsSimulator({ account, onSent })
const { endpoint } = await simulator.start(port)
console.log(`${sms.provider} SendSms simulator on ${endpoint}: start the service with VELMORA_SMS_ENDPOINT=${endpoint}`)
