import type { FastifyPluginCallback } from "fastify";
import { repositoriesOn } from "../db/repositories";
import type { StaffMember } from "./staff_accounts";
import { AuditTrail } from "./audit_trail";
import { actorOf, callerOf } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { idParams, iso } from "./json";

const memberJson = (member: StaffMember) => ({
  id: member.id,
  email: member.email,
  name: member.name,
  roles: member.roles,
  disabled: member.disabled,
  createdAt: iso(member.createdAt),
});

const roleList = { type: "array", items: { type: "string" }, maxItems: 10 } as const;

export const staffRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { staffAccounts, audit } = context;

  app.get("/staff", { config: { staffAccess: "settings" } }, async () => ({
    items: (await staffAccounts.list()).map(memberJson),
  }));

  app.post<{ Body: { email: string; name: string; roles: string[]; password: string } }>(
    "/staff",
    {
      config: { staffAccess: "settings" },
      schema: {
        body: {
          type: "object",
          required: ["email", "name", "roles", "password"],
          properties: {
            email: { type: "string" },
            name: { type: "string" },
            roles: roleList,
            password: { type: "string" },
          },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const member = await staffAccounts.add(request.body);
      await audit.record(
        actorOf(request),
        "staff added",
        `staff ${member.id}`,
        `${member.email}; ${member.roles.join(", ")}`,
      );
      return reply.code(201).send(memberJson(member));
    },
  );

  app.patch<{
    Params: { id: string };
    Body: { name?: string; roles?: string[]; disabled?: boolean };
  }>(
    "/staff/:id",
    {
      config: { staffAccess: "settings" },
      schema: {
        params: idParams,
        body: {
          type: "object",
          properties: { name: { type: "string" }, roles: roleList, disabled: { type: "boolean" } },
          additionalProperties: false,
          minProperties: 1,
        },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // The change, the end of a disabled person's sessions and the audit entry go together.
      const member = await context.database.transaction(async (tx) => {
        const repositories = repositoriesOn(tx);
        const accounts = staffAccounts.on(repositories);
        const changed = await accounts.update(id, request.body, callerOf(request).id);
        const detail = Object.entries(request.body)
          .map(
            ([field, value]) =>
              `${field}: ${Array.isArray(value) ? value.join(", ") : String(value)}`,
          )
          .join("; ");
        await new AuditTrail(repositories.auditLog, context.now).record(
          actorOf(request),
          "staff changed",
          `staff ${id}`,
          detail,
        );
        return changed;
      });
      return memberJson(member);
    },
  );
  done();
};
