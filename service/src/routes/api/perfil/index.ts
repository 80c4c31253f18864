/*
 * Registers the route that takes a message for a profile, sent either as an ordinary body or as
 * multipart with an optional photo. A multipart body is read part by part into plain fields, a
 * received photo and the first refusal met; both forms then pass the same schema and profile
 * checks before the save. The handler holds the photo until the save returns, and its finally
 * block discards one still held. Refusals of what was sent go out as ordinary answers with
 * `has_error`, while faults are thrown.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ReceivedPhoto } from '../../../lib/photo-intake.js';
import { envelope, messageFields, type MessageFields } from '../../../schemas/index.js';
import { TEXT, validationMessage, type SchemaError } from '../../../schemas/messages.js';

export interface PerfilOptions {
  uploadLimit: number;
  messageRate: { max: number; timeWindow: number };
}

const refuse = (message: string) => ({ has_error: true, message });

/**
 * Names a size in the largest unit that divides it exactly, so nothing is rounded: 5242880 gives
 * "5 MiB", 1572864 gives "1536 KiB" and 1500 gives "1500 bytes".
 */
function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/**
 * A malformed multipart body is the sender's fault: a 400. A fault of our own disk or store
 * (a system error, or one that already carries its status) stays what it is.
 */
function asClientError(error: unknown): Error {
  if (
    error instanceof Error &&
    (typeof (error as { statusCode?: unknown }).statusCode === 'number' ||
      typeof (error as { syscall?: unknown }).syscall === 'string' ||
      error.name === 'SqliteError')
  ) {
    return error;
  }
  return Object.assign(new Error('malformed multipart body'), { statusCode: 400 });
}

export default function perfilRoutes(
  app: FastifyInstance,
  options: PerfilOptions,
  done: (error?: Error) => void,
) {
  const readMultipart = async (request: FastifyRequest) => {
    const fields = new Map<string, unknown>();
    let photo: ReceivedPhoto | undefined;
    let refusal: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.valueTruncated) refusal ??= TEXT.tooLarge;
          // A repeated field name keeps its last value.
          fields.set(part.fieldname, part.value);
          continue;
        }
        // A file under another name, a second photo or one after a refusal is read to its end and
        // dropped, since the parser cannot reach the next part while this stream stays unread. A
        // photo already taken stays in `photo` for the caller to discard.
        if (part.fieldname !== 'midia' || photo || refusal) {
          part.file.resume();
          await new Promise((resolve) => part.file.once('end', resolve));
          refusal ??= TEXT.badRequest;
          continue;
        }
        const received = await app.messages.receivePhoto(part.file, request.ip);
        if (received.ok) photo = received.photo;
        else if (received.reason === 'too-large')
          refusal = TEXT.photoTooLarge(sizeText(options.uploadLimit));
        else if (received.reason === 'not-image') refusal = TEXT.notImage;
        else if (received.reason === 'too-many-pixels') refusal = TEXT.photoTooManyPixels;
        else if (received.reason === 'daily-cap') refusal = TEXT.photoDailyCap;
        else refusal = TEXT.photoNoRoom;
      }
    } catch (error) {
      // Both ways out of this block leave the caller without the photo, so one received before the
      // failure must be discarded here.
      await app.messages.discard(photo);
      // The parser ends with the size error of a photo already refused as too large.
      const tooLarge = (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
      if (refusal && tooLarge) return { fields: {}, photo: undefined, refusal };
      throw asClientError(error);
    }
    return { fields: Object.fromEntries(fields), photo, refusal };
  };

  app.post(
    '/perfil/mensagem',
    {
      schema: { response: { 200: envelope } },
      config: { rateLimit: options.messageRate },
    },
    async (request) => {
      let photo: ReceivedPhoto | undefined;
      try {
        let fields: unknown = request.body;
        if (request.isMultipart()) {
          const read = await readMultipart(request);
          // Taken over before the refusal is looked at, so that the finally block also discards a
          // photo that came with a refused body.
          photo = read.photo;
          if (read.refusal) return refuse(read.refusal);
          fields = read.fields;
        }
        const validate = request.compileValidationSchema(messageFields);
        if (typeof fields !== 'object' || fields === null || !validate(fields)) {
          return refuse(validationMessage(validate.errors as SchemaError[] | null | undefined));
        }
        const { id, nome, email, mensagem } = fields as MessageFields;
        if (!app.profiles.exists(id)) return refuse(TEXT.profileNotFound);
        const saved = await app.messages.save(
          {
            profileId: id,
            userId: request.session?.userId,
            name: nome,
            email,
            body: mensagem,
            address: request.ip,
          },
          photo,
        );
        // Once the save has returned, accepted or not, the photo is no longer this handler's to
        // discard. If the save throws, this line is not reached and the finally block still does
        // it.
        photo = undefined;
        if (!saved.ok) {
          return refuse(
            saved.reason === 'sender-daily-cap' ? TEXT.senderDailyCap : TEXT.memberDailyCap,
          );
        }
        // Mailed to the member after the answer, and again later if the mail server fails.
        app.delivery.wake();
        return { has_error: false, message: TEXT.messageSent };
      } finally {
        await app.messages.discard(photo);
      }
    },
  );
  done();
}
