// "aiController/tool": the workshop's semantic check ("verification") and tag extraction ("tag")
// of a character before it is submitted.
import { stamp } from '../ai/index.ts'
import { ProviderError } from '../ai/provider.ts'
import { runTool, TOOL_TASKS, type ToolTask } from '../ai/tool.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail, ServiceError } from '../errors.ts'

/**
 * The handler reads only `key`, `task` and `messages`; `type` and `time` are accepted but do not
 * affect the result.
 */
interface ToolBody {
  type: number | string
  key: string
  task: ToolTask
  time?: string | number
  messages: { role: string; content?: string }[]
}

// name, short and full description and prologue at the workshop's own limits, with room to spare
const CONTENT_MAX = 4000

const tool = defineEndpoint<ToolBody>({
  path: 'aiController/tool',
  signIn: 'required',
  schema: {
    required: ['type', 'key', 'task', 'messages'],
    properties: {
      // 1 with the check, 13 with the tags: the task alone decides what is done
      type: { type: ['integer', 'string'], maxLength: 4 },
      key: { type: 'string', maxLength: 32 },
      task: { type: 'string', enum: [...TOOL_TASKS] },
      time: { type: ['string', 'integer'], maxLength: 20 },
      messages: {
        type: 'array',
        minItems: 1,
        maxItems: 4,
        items: {
          type: 'object',
          required: ['role'],
          properties: { role: { type: 'string', maxLength: 16 }, content: { type: 'string', maxLength: CONTENT_MAX } },
        },
      },
    },
  },
  async handler({ body, user, config, now, request, parts }) {
    // Compared exactly, without trimming. This check and the next come before the model runs, so a
    // refused caller starts no tool task.
    if (body.key !== user.user_key) return fail('只能用自己的账号检测角色', CODE.forbidden)
    if (user.power_level <= 0) return fail('当前账号还不能发布角色：发布权限由管理员开通，开通后重新打开应用即可', CODE.forbidden)
    // Takes the last user message with text content; the copy keeps `reverse` from reordering the
    // body. For user "A", assistant "B", user "C" it is "C". An empty last user message is still
    // chosen and then refused below, even if an earlier one has text.
    const content = [...body.messages].reverse().find((m) => m.role === 'user' && typeof m.content === 'string')?.content ?? ''
    if (!content.trim()) return fail('缺少参数：检测内容', CODE.badRequest)
    // null both when no tool model is configured and when its key is not among the models;
    // `runTool` is then called without a model or client.
    const model = config.ai.toolModel ? (config.ai.models.get(config.ai.toolModel) ?? null) : null
    let answer
    try {
      answer = await runTool(body.task, content, model && { model, client: parts.toolClientOf(model) })
    } catch (err) {
      // The detail goes only to the log; the caller gets the code and message. Other errors pass
      // through unchanged.
      if (!(err instanceof ProviderError)) throw err
      request.log.warn({ task: body.task, model: model?.key, detail: err.detail }, 'tool task failed')
      throw new ServiceError(err.code, err.message)
    }
    // Read once, after the tool has finished, so `id` and `created` agree. The id ends in the user
    // id's last six digits: 42 gives 000042.
    const done = now()
    return {
      id: `${stamp(done)}${String(user.id % 1_000_000).padStart(6, '0')}`,
      object: 'chat.completion',
      created: Math.floor(done / 1000),
      model: answer.model,
      choices: [{ index: 0, message: { role: 'assistant', content: answer.content }, finish_reason: 'stop' }],
    }
  },
})

export const toolController: Endpoint[] = [tool]
