/*
 * Checks a patient record in both directions between its fields and JSON. One filled-in record is
 * written out, read back and, with a member missing or of the wrong type, refused.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, asObject } from "../utils/json";
import { Patient } from "./patient_model";

/**
 * The padded name and the age in words would come out differently if a value were trimmed or
 * converted.
 */
const ADA = new Patient({
  name: " Ada ",
  email: "ada@example.com",
  mobile: "07700 900123",
  age: "thirty-six",
  gender: "female",
  password: "secret",
  status: "1",
  fullFacePhoto: "/cache/face.jpg",
  frontTeethPhoto: "/cache/front.jpg",
  upperTeethPhoto: "/cache/upper.jpg",
  lowerTeethPhoto: "/cache/lower.jpg",
});

describe("Patient", () => {
  it("writes its eleven texts under their wire keys, in the record's order, as typed", () => {
    // Comparing encoded text fixes the order of the members as well as their values.
    expect(encodeJson(ADA.toJson())).toBe(
      '{"name":" Ada ","email":"ada@example.com","mobile":"07700 900123","age":"thirty-six",' +
        '"gender":"female","password":"secret","status":"1",' +
        '"full_face_photo":"/cache/face.jpg","front_teeth_photo":"/cache/front.jpg",' +
        '"upper_teeth_photo":"/cache/upper.jpg","lower_teeth_photo":"/cache/lower.jpg"}',
    );
  });

  it("reads back what it writes", () => {
    expect(Patient.fromJson(ADA.toJson())).toEqual(ADA);
  });

  // Fields are read in the record's order, so the first case passes the name and stops at the
  // email.
  it.each([
    ["a missing member", '{"name":"Ada"}', 'Expected a text under "email" but found nothing'],
    ["a number for the age", encodeJson(ADA.toJson()).replace('"thirty-six"', "36"), 'under "age"'],
  ])("refuses %s", (_case, json, message) => {
    expect(() => Patient.fromJson(asObject(decodeJson(json)))).toThrow(message);
  });
});
