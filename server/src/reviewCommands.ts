// Operator commands of publishing: the review queue of submitted characters, who may submit, and
// notices to one user or to everyone.
import { accountQq } from './auth.ts'
import { judgeOffline, readCharacterTexts } from './ai/tool.ts'
import { findAccount, wrongUse, type Command } from './commandSupport.ts'
import { sendReviewNotice } from './notices.ts'
import { CHARACTER_STATUS, listCharactersInStatus } from './repositories/characters.ts'
import { CONTENT_MAX, noticeBody, sendMessage, TITLE_MAX } from './repositories/messages.ts'
import { approveSubmission, findSubmission, rejectSubmission, ReviewRefused, listWaitingSubmissions } from './repositories/submissions.ts'
import { setPowerLevel } from './repositories/users.ts'

// the same codes as the other commands: done, refused (nothing changed); wrongUse answers the third
const OK = 0
const FAILED = 1

/** outside text as one harmless terminal line: no control characters (escape sequences), clipped */
const shown = (text: string, max = 160) => {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ')
  // Each control character first becomes a space and then runs of whitespace collapse, so
  // "a\r\n\tb" is shown as "a b". The length is measured after that: a text of 161 characters at
  // the default limit gives its first 160 and the ellipsis.
  return flat.length > max ? `${flat.slice(0, max)}…` : flat
}

/**
 * Counted in code points by the review command, not in UTF-16 units.
 */
const REASON_MAX = 200
/** the most submissions one listing shows */
const LISTED_MAX = 200
/** the most power level a command sets */
const POWER_MAX = 9

const listReviewCommand: Command = {
  usage: '',
  summary:
    'show the submitted characters that wait for review, the longest waiting first, with their texts, the check the phone reported and the service\'s own check of the texts; then characters set to 审核中 by number',
  // Two separate sources are listed in turn: submissions, which the review command decides by
  // submission number, and characters held in a review status, which set-character-status decides.
  // The numbers of the two lists are not interchangeable.
  async run(ctx) {
    if (ctx.args.length) return wrongUse(ctx, 'list-review', listReviewCommand, `expected no arguments, got ${ctx.args.length}`)
    const waiting = await listWaitingSubmissions(ctx.db, LISTED_MAX)
    ctx.out(`submissions waiting for review: ${waiting.length === LISTED_MAX ? `the ${LISTED_MAX} longest waiting shown, more wait` : waiting.length}`)
    for (const s of waiting) {
      const version = s.characterId ? `new version of #${s.characterId}` : 'first publication'
      ctx.out(`  submission ${s.id}  ${s.key}  ${ctx.time(s.updatedAt)}  "${shown(s.name)}"  by ${s.createrQq} "${shown(s.createrName)}"  ${version}  tags "${shown(s.tag)}"`)
      // The description carries the short text on its first line and the full text on the rest:
      // "A\r\nB\r\nC" splits into short "A" and full ["B", "C"]. The full text is joined with line
      // breaks again for the check but with spaces for display. An empty description gives an
      // empty short text and no full lines.
      const [short, ...full] = s.description.split('\r\n')
      // This check is computed anew at every listing, from name, short text, full text and
      // prologue in that order, whereas the phone's check is read from the submission.
      const own = judgeOffline(readCharacterTexts([s.name, short ?? '', full.join('\r\n'), s.prologue].join('\r\n')))
      const lines: [string, string][] = [
        ['short', short ?? ''],
        ['full', full.join(' ')],
        ['prologue', s.prologue],
        ['picture', s.img || '(none uploaded)'],
        ['phone check', s.verification || '(none)'],
        ['service check', `得分：${own.score}，${own.description}`],
      ]
      // These texts are what the operator judges, so they get 400 characters instead of the
      // default 160.
      for (const [label, text] of lines) ctx.out(`      ${label}: ${shown(text, 400)}`)
    }
    // characters an operator put back into review by hand
    const held = await listCharactersInStatus(ctx.db, [CHARACTER_STATUS.underReview, CHARACTER_STATUS.submitted])
    if (held.length) ctx.out(`characters waiting for review: ${held.length} (decide with set-character-status)`)
    for (const c of held) {
      ctx.out(`  #${c.id}  ${c.key}  ${ctx.time(c.updatedAt)}  "${shown(c.name)}"  by ${c.createrQq} "${shown(c.createrName)}"  tags "${shown(c.tag)}"`)
      for (const [label, text] of [['description', c.description], ['prologue', c.prologue], ['check', c.verification]]) {
        if (text) ctx.out(`      ${label}: ${shown(text, 400)}`)
      }
    }
    return OK
  },
}

const reviewCommand: Command = {
  usage: '<submission> approve | <submission> reject <reason>',
  summary:
    'decide a waiting submission (list-review shows their numbers): approve publishes it in the catalogue under its author (a new version replaces the texts of the published character), reject keeps it out; either sends the author an inbox notice (审核通过 / 审核不通过：reason)',
  async run(ctx) {
    const [ref, decision, ...rest] = ctx.args
    // The pattern alone would let 2147483648 through, as it has ten digits; the range check stops
    // it, since 2147483647 is the largest signed 32-bit integer. Leading zeros are accepted: "007"
    // means 7.
    if (!ref || !/^\d{1,10}$/.test(ref) || Number(ref) < 1 || Number(ref) > 2 ** 31 - 1) return wrongUse(ctx, 'review', reviewCommand, `not a submission number: "${ref ?? ''}"`)
    if (decision !== 'approve' && decision !== 'reject') return wrongUse(ctx, 'review', reviewCommand, `not a decision: "${decision ?? ''}" (approve or reject)`)
    // The remaining arguments are joined, so a reason needs no quotes: reject too short gives "too
    // short". A quoted blank reason trims to nothing and is refused below.
    const reason = rest.join(' ').trim()
    // Tests the arguments rather than the trimmed reason, so even an empty extra argument after
    // approve is refused.
    if (decision === 'approve' && rest.length) return wrongUse(ctx, 'review', reviewCommand, 'approve takes no reason')
    if (decision === 'reject' && !reason) return wrongUse(ctx, 'review', reviewCommand, 'reject needs a reason, which the author reads')
    if ([...reason].length > REASON_MAX) return wrongUse(ctx, 'review', reviewCommand, `the reason is longer than ${REASON_MAX} characters`)
    const id = Number(ref)
    const found = await findSubmission(ctx.db, id)
    if (!found) {
      ctx.err(`no submission ${ref}`)
      return FAILED
    }
    try {
      if (decision === 'approve') {
        // The decision comes before the notice. When it throws ReviewRefused, control leaves for
        // the catch and the author gets no second notice.
        const { submission, characterId } = await approveSubmission(ctx.db, id, ctx.now())
        await sendReviewNotice(ctx.db, submission.createrId, submission.name, true, '', ctx.now())
        ctx.out(`submission ${id} "${shown(submission.name)}" approved: published as character #${characterId} ${submission.key}; the author was sent "审核通过"`)
      } else {
        const submission = await rejectSubmission(ctx.db, id, reason, ctx.now())
        await sendReviewNotice(ctx.db, submission.createrId, submission.name, false, reason, ctx.now())
        ctx.out(`submission ${id} "${shown(submission.name)}" rejected; the author was sent "审核不通过：${shown(reason)}"`)
      }
    } catch (err) {
      // Only a refused decision becomes an answer to the operator; any other error, one from
      // sending the notice included, goes on to the caller.
      if (!(err instanceof ReviewRefused)) throw err
      ctx.err(`submission ${id} was already decided (${found.status === 1 ? 'approved' : 'rejected'} ${ctx.time(found.decidedAt)}); nothing changed`)
      return FAILED
    }
    ctx.out('the phone shows the new status at its next start')
    return OK
  },
}

const setPowerLevelCommand: Command = {
  usage: '<account> <level>',
  summary: `set the power level of a registered account (0 to ${POWER_MAX}); above 0 its workshop may submit characters for publication, from its next start`,
  async run(ctx) {
    const [acc, level] = ctx.args
    if (ctx.args.length !== 2 || !accountQq(acc)) return wrongUse(ctx, 'set-power-level', setPowerLevelCommand, 'expected an account and a level')
    // The pattern admits a single digit, so "10" fails here whatever POWER_MAX says. Raising
    // POWER_MAX above 9 needs a wider pattern too.
    if (!/^\d$/.test(level) || Number(level) > POWER_MAX) return wrongUse(ctx, 'set-power-level', setPowerLevelCommand, `not a level from 0 to ${POWER_MAX}: "${level}"`)
    const user = await findAccount(ctx, acc)
    if (!user) return FAILED
    if (user.status !== 'active') {
      ctx.err(`account ${user.qq} is still waiting for approval (approve-user first); nothing changed`)
      return FAILED
    }
    await setPowerLevel(ctx.db, user.id, Number(level), ctx.now())
    // The user was read before the write, so its powerLevel is still the old one and the line
    // reads like "0 -> 3".
    ctx.out(`account ${user.qq} "${shown(user.name)}": power level ${user.powerLevel} -> ${level}; the phone takes it over when the sign-in is renewed at its next start`)
    return OK
  },
}

const sendNoticeCommand: Command = {
  usage: '<account|all> <title> [text]',
  summary: `send an inbox notice to one account, or to everyone ("all": one notice that every account made before it finds in its inbox); title up to ${TITLE_MAX} characters, the text is shown as written, line breaks kept`,
  async run(ctx) {
    // Title and text are one argument each, so words must be quoted: all Hello there sends the
    // title "Hello" with the text "there".
    const [to, rawTitle, text = ''] = ctx.args
    if (ctx.args.length < 2 || ctx.args.length > 3) return wrongUse(ctx, 'send-notice', sendNoticeCommand, `expected 2 or 3 arguments, got ${ctx.args.length}`)
    if (to !== 'all' && !accountQq(to)) return wrongUse(ctx, 'send-notice', sendNoticeCommand, `not an account or "all": "${to}"`)
    const title = rawTitle.trim()
    if (!title) return wrongUse(ctx, 'send-notice', sendNoticeCommand, 'the title is empty')
    if ([...title].length > TITLE_MAX) return wrongUse(ctx, 'send-notice', sendNoticeCommand, `the title is longer than ${TITLE_MAX} characters`)
    const body = noticeBody(text.trim())
    // The limit applies to what noticeBody returns, because that is what gets sent, and it counts
    // UTF-16 units, unlike the title's code points.
    if (body.length > CONTENT_MAX) return wrongUse(ctx, 'send-notice', sendNoticeCommand, `the text is longer than ${CONTENT_MAX} characters`)
    // Null addresses everyone, so an account that is not found must return before sendMessage is
    // reached; otherwise a mistyped number would send the notice to all.
    let receiver: number | null = null
    if (to !== 'all') {
      const user = await findAccount(ctx, to)
      if (!user) return FAILED
      receiver = user.id
    }
    const id = await sendMessage(ctx.db, receiver, title, body, ctx.now())
    ctx.out(`notice ${id} "${shown(title)}" sent to ${receiver === null ? 'everyone' : `account ${accountQq(to)}`}`)
    return OK
  },
}

/**
 * The keys are the command names. Each command repeats its own name in its wrongUse calls, so a
 * rename has to change both places.
 */
export const reviewCommands: Record<string, Command> = {
  'list-review': listReviewCommand,
  review: reviewCommand,
  'set-power-level': setPowerLevelCommand,
  'send-notice': sendNoticeCommand,
}
