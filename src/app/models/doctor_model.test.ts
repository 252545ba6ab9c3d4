/*
 * Checks how a doctor record is built from JSON text. Each case splices a variation into one set
 * of valid members, decodes the result with the app's own JSON helpers and hands the object to the
 * parser, so number spelling and absent members are tested from the text onwards. The first table
 * holds the accepted forms of the photo, the second the refusals with their messages.
 */
import { describe, expect, it } from "vitest";
import { asObject, decodeJson } from "../utils/json";
import { Doctor } from "./doctor_model";

const fromText = (text: string) => Doctor.fromJson(asObject(decodeJson(text)));
/**
 * Kept without the enclosing braces so that a case can append a member or replace a piece first.
 * The replacements search for this exact spelling, so a change here must be repeated in them.
 */
const REQUIRED =
  '"id":3,"name":"Dr. Amara Okafor","education":"BDS","experience":"12 years","area":"Gums"';

describe("Doctor.fromJson", () => {
  it.each([
    {
      case: "an address",
      photo: ',"profile_photo":"http://127.0.0.1:8080/api/doctors/3/photo"',
      expected: "http://127.0.0.1:8080/api/doctors/3/photo",
    },
    { case: "null", photo: ',"profile_photo":null', expected: undefined },
    { case: "no member at all", photo: "", expected: undefined },
  ])("reads a photo given as $case", ({ photo, expected }) => {
    const doctor = fromText(`{${REQUIRED}${photo}}`);

    expect(doctor).toEqual(new Doctor(3, "Dr. Amara Okafor", "BDS", "12 years", "Gums", expected));
  });

  it.each([
    {
      case: "an id written as a float",
      text: REQUIRED.replace('"id":3', '"id":3.0'),
      message: 'Expected an integer under "id"',
    },
    {
      case: "a missing name",
      text: REQUIRED.replace('"name":"Dr. Amara Okafor",', ""),
      message: 'Expected a text under "name" but found nothing',
    },
    {
      case: "a null area",
      text: REQUIRED.replace('"area":"Gums"', '"area":null'),
      message: 'Expected a text under "area" but found null',
    },
    {
      case: "experience as a number",
      text: REQUIRED.replace('"12 years"', "12"),
      message: 'Expected a text under "experience"',
    },
    {
      case: "a photo that is not text",
      text: `${REQUIRED},"profile_photo":7`,
      message: 'Expected a text under "profile_photo"',
    },
  ])("refuses $case", ({ text, message }) => {
    // A string given to toThrow needs only to occur in the message, so a case may state just its
    // beginning.
    expect(() => fromText(`{${text}}`)).toThrow(message);
  });
});
